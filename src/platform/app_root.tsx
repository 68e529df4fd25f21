import { registerRootComponent } from 'expo';
import { useEffect, useState, type ReactElement } from 'react';
import { Dimensions, LogBox } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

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

/**
 * Drawn beside the app's first screen of its own (past the sign-in kit's
 * waiting display): what waits for it is loaded only then, so it does not hold
 * that screen up.
 */
export function FirstScreenMark(): null {
  useEffect(() => {
    if (firstScreenShown) return;
    // A task later, so the browser paints the screen first.
    const timer = setTimeout(() => {
      if (firstScreenShown) return;
      firstScreenShown = true;
      for (const listener of firstScreenListeners.splice(0)) listener();
    }, 0);
    return () => clearTimeout(timer);
  }, []);
  return null;
}

function noInsets(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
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
  // Nothing of the app's own until the screen tree is started.
  if (!tree) return null;
  // Without metrics the provider draws nothing until it has measured the insets, a
  // frame or more later; a browser has none to wait for, and any it has follow.
  return <SafeAreaProvider initialMetrics={initialWindowMetrics ?? noInsets()}>{tree}</SafeAreaProvider>;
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
