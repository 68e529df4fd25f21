import type { AppChrome } from './app_chrome.types';

/** A phone shows no title of the app's own. */
export const setAppTitle = ((_title: string): void => {}) satisfies AppChrome['setAppTitle'];

/** A phone has only the one location. */
export const currentLocation = ((): string => '/') satisfies AppChrome['currentLocation'];
