import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from './platform';

/** Thrown by `usePlatform()` in a component rendered outside any `<PlatformProvider>`. */
export class PlatformProviderMissingError extends Error {
  constructor() {
    super('usePlatform() was called outside <PlatformProvider>: wrap the screen tree in <PlatformProvider value={platform}>');
    this.name = 'PlatformProviderMissingError';
  }
}

// No default: a screen drawn without its ports should fail by name, not quietly use some other set.
const PlatformContext = createContext<Platform | undefined>(undefined);

export interface PlatformProviderProps {
  readonly value: Platform;
  readonly children?: ReactNode;
}

/** Hands the app's ports to every component below. */
export function PlatformProvider({ value, children }: PlatformProviderProps) {
  return <PlatformContext.Provider value={value}>{children}</PlatformContext.Provider>;
}

/** The ports of the nearest `<PlatformProvider>` above. */
export function usePlatform(): Platform {
  const value = useContext(PlatformContext);
  if (!value) throw new PlatformProviderMissingError();
  return value;
}
