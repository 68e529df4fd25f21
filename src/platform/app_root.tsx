import { registerRootComponent } from 'expo';
import { useEffect, useState, type ReactElement } from 'react';
import { LogBox } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

let started: ReactElement | null = null;
let registered = false;
let show: ((tree: ReactElement) => void) | null = null;
let firstScreenShown = false;
const firstScreenListeners: Array<() => void> = [];

/** Runs `listener` once the app's first screen has been drawn (at once if it has been). */
export function onFirstScreen(listener: () => void): void {
  if (firstScreenShown) listener();
  else firstScreenListeners.push(listener);
}

function HostRoot() {
  const [tree, setTree] = useState<ReactElement | null>(started);
  useEffect(() => {
    show = setTree;
    if (started) setTree(started);
    return () => {
      show = null;
    };
  }, []);
  useEffect(() => {
    if (!tree || firstScreenShown) return;
    // A task later, so the browser paints the screen before anything else is loaded.
    const timer = setTimeout(() => {
      firstScreenShown = true;
      for (const listener of firstScreenListeners.splice(0)) listener();
    }, 0);
    return () => clearTimeout(timer);
  }, [tree]);
  // Nothing of the app's own until the screen tree is started.
  if (!tree) return null;
  return <SafeAreaProvider>{tree}</SafeAreaProvider>;
}

/** Registers the app's root with the platform, before any platform service is used. */
export function registerAppRoot(): void {
  if (registered) return;
  registered = true;
  // Warning toasts are diagnostics drawn over the app's screens; the console still has them.
  LogBox.ignoreAllLogs(true);
  // No StrictMode: screens write their console lines once per committed render.
  registerRootComponent(HostRoot);
}

/** Starts the screen tree. */
export function runScreenTree(tree: ReactElement): void {
  started = tree;
  show?.(tree);
}
