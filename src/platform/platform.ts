import type { AuthKit, AuthKitConfig } from './auth_kit';
import type { Ports } from './ports';

/** Every port the app needs (`Ports`, and the auth kit), bound once at start-up (or by a test). */
export interface Platform extends Ports {
  readonly auth: AuthKit;
  /** What the kit's root is configured with (the publishable key). */
  readonly authConfig: AuthKitConfig;
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not installed: call installPlatform() before using the app services');
  return current;
}
