// The Clerk kit and its SDK, in a chunk of their own (a distinct name: chunks are named after it).
export { createClerkAuthKit } from './clerk';
