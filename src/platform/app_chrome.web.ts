export function setAppTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}

export function currentLocation(): string {
  return typeof window === 'undefined' ? '/' : window.location.pathname || '/';
}
