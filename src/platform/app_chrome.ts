/** The app object's title, where the platform shows one (the browser tab). */
export function setAppTitle(_title: string): void {}

/** The location the router opens at. A phone has only the one. */
export function currentLocation(): string {
  return '/';
}
