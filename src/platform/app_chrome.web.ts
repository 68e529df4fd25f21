export function setAppTitle(title: string): void {
  if (typeof document === 'undefined') return;
  document.title = title;
  // English (United States) is the app's one locale.
  document.documentElement.lang = 'en-US';
}

export function currentLocation(): string {
  return typeof window === 'undefined' ? '/' : window.location.pathname || '/';
}
