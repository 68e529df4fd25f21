/*
 * Sets the browser tab's title and reads the page's path, both doing without a DOM when none is
 * there.
 */
import type { AppChrome } from './app_chrome.types';

export const setAppTitle = ((title: string): void => {
  if (typeof document === 'undefined') return;
  document.title = title;
  // English (United States) is the app's one locale.
  document.documentElement.lang = 'en-US';
}) satisfies AppChrome['setAppTitle'];

/**
 * An empty pathname becomes '/' as well.
 */
export const currentLocation = ((): string =>
  typeof window === 'undefined' ? '/' : window.location.pathname || '/') satisfies AppChrome['currentLocation'];
