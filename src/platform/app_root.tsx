import { registerRootComponent } from 'expo';
import { useEffect, useState, type ReactElement } from 'react';
import { LogBox } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

let started: ReactElement | null = null;
let registered = false;
let show: ((tree: ReactElement) => void) | null = null;

function HostRoot() {
  const [tree, setTree] = useState<ReactElement | null>(started);
  useEffect(() => {
    show = setTree;
    if (started) setTree(started);
    return () => {
      show = null;
    };
  }, []);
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
