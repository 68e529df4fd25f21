/** What `app_chrome.ts` (the phone) and `app_chrome.web.ts` (the browser) each export. */
export interface AppChrome {
  /** The app object's title, where the platform shows one (the browser tab). */
  setAppTitle(title: string): void;
  /** The location the router opens at. */
  currentLocation(): string;
}
