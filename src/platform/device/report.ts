import type { RuntimePermission } from '../ports';

/** An error delivered by the device location service on its stream of fixes. */
export class LocationStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationStreamError';
  }
}

/** The fixed text before the error's own when a run-time permission request fails. */
export function requestFailedMessage(permission: RuntimePermission): string {
  return `Permissions: Error requesting ${permission}: `;
}
