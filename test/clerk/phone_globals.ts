// Import before the Clerk SDK: Node has BroadcastChannel, a phone's JS engine
// does not. The SDK opens one at load when it exists, which would also keep
// the test process alive.
delete (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel;
