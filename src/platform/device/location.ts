import * as Location from 'expo-location';
import { AppState } from 'react-native';

import type {
  DeviceLocation,
  Disposer,
  LocationAccuracy,
  LocationPermission,
  LocationSettings,
  PositionSample,
} from '../ports';
import {
  attachTaskSink,
  BACKGROUND_LOCATION_TASK,
  detachTaskSink,
  ensureBackgroundTaskDefined,
  setHoldingFixes,
  type TaskSink,
} from './background_task';
import type { AppStateLike } from './lifecycle';
import { toPositionSample } from './position_sample';
import { reportUnhandledError } from '../report';
import { LocationStreamError } from './report';

/** The persistent notification of the foreground service that carries background delivery. */
export const foregroundServiceNotice = {
  notificationTitle: 'Corvane Staff',
  notificationBody: 'Your location is being shared',
  // Swiping the app away leaves the service, and so the tracking, running.
  killServiceOnDestroy: false,
} as const satisfies Location.LocationTaskServiceOptions;

const accuracyClasses: Record<LocationAccuracy, Location.LocationAccuracy> = {
  powerSave: Location.Accuracy.Lowest,
  low: Location.Accuracy.Low,
  balanced: Location.Accuracy.Balanced,
  high: Location.Accuracy.High,
  navigation: Location.Accuracy.BestForNavigation,
};

/** How many recent fixes are remembered to pass a fix on once when two sources both deliver it. */
const RECENT_FIX_KEYS = 8;

export function locationPermissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) {
    const approximate = response.android?.accuracy === 'coarse' || response.ios?.accuracy === 'reduced';
    return approximate ? 'grantedLimited' : 'granted';
  }
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

function validSettings(settings: LocationSettings): boolean {
  return (
    Object.prototype.hasOwnProperty.call(accuracyClasses, settings.accuracy) &&
    Number.isFinite(settings.intervalMs) &&
    settings.intervalMs >= 0 &&
    Number.isFinite(settings.distanceFilterM) &&
    settings.distanceFilterM >= 0
  );
}

/** Identity of a fix across sources: its platform time and position. */
function fixKey(location: Location.LocationObject): string {
  const coords = location.coords as Partial<Location.LocationObjectCoords> | null | undefined;
  return `${String(location.timestamp)}|${String(coords?.latitude)}|${String(coords?.longitude)}`;
}

interface Subscriber {
  readonly onFix: (sample: PositionSample) => void;
  readonly onError?: (error: unknown) => void;
}

type SourceKind = 'watch' | 'task';
type Source =
  | { readonly kind: 'watch'; readonly key: string; readonly subscription: Location.LocationSubscription }
  | { readonly kind: 'task'; readonly key: string };

/**
 * Fixes from expo-location. With background delivery off, a foreground watch;
 * with it on, the background location task and its foreground service, which
 * is started only while the app is in front (Android refuses it otherwise) and
 * so waits for the next 'active' when asked for from the background.
 *
 * Every change of source starts the new source before stopping the old one;
 * while both run, a fix that both deliver (same platform time and position)
 * is passed on once. Changes run one at a time, in the order asked for.
 */
export function createAndroidLocation(appState: AppStateLike = AppState): DeviceLocation {
  let settings: LocationSettings | undefined;
  let background = false;
  const subscribers = new Set<Subscriber>();
  let source: Source | undefined;
  let checkedForLeftoverTask = false;
  let chain: Promise<void> = Promise.resolve();
  let appStateSubscription: { remove(): void } | undefined;
  const recentFixes: string[] = [];

  const watchOptions = (): Location.LocationOptions => ({
    accuracy: accuracyClasses[settings?.accuracy ?? 'balanced'],
    ...(settings ? { timeInterval: settings.intervalMs, distanceInterval: settings.distanceFilterM } : {}),
    // The service asks for the location service itself; a subscription must not prompt.
    mayShowUserSettingsDialog: false,
  });
  const taskOptions = (): Location.LocationTaskOptions => ({
    ...watchOptions(),
    foregroundService: { ...foregroundServiceNotice },
  });
  const optionsKey = (): string => JSON.stringify(watchOptions());
  const isActive = (): boolean => appState.currentState === 'active';

  const deliver = (location: Location.LocationObject): void => {
    if (subscribers.size === 0) return;
    const key = fixKey(location);
    if (recentFixes.includes(key)) return;
    recentFixes.push(key);
    if (recentFixes.length > RECENT_FIX_KEYS) recentFixes.shift();
    const sample = toPositionSample(location.coords);
    for (const subscriber of [...subscribers]) {
      if (!subscribers.has(subscriber)) continue;
      try {
        subscriber.onFix(sample);
      } catch (error) {
        reportUnhandledError(error);
      }
    }
  };

  const raiseError = (error: unknown): void => {
    if (subscribers.size === 0) return reportUnhandledError(error);
    for (const subscriber of [...subscribers]) {
      if (!subscribers.has(subscriber)) continue;
      if (!subscriber.onError) {
        reportUnhandledError(error);
        continue;
      }
      try {
        subscriber.onError(error);
      } catch (thrown) {
        reportUnhandledError(thrown);
      }
    }
  };

  const taskSink: TaskSink = { onLocation: deliver, onError: raiseError };

  const taskStarted = async (): Promise<boolean> => {
    try {
      return await Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
    } catch {
      return false;
    }
  };

  const startTask = async (): Promise<Source> => {
    ensureBackgroundTaskDefined();
    setHoldingFixes(true);
    await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, taskOptions());
    return { kind: 'task', key: optionsKey() };
  };

  const startSource = async (kind: SourceKind): Promise<Source> => {
    if (kind === 'task') return startTask();
    const key = optionsKey();
    const subscription = await Location.watchPositionAsync(watchOptions(), deliver, (reason) =>
      raiseError(new LocationStreamError(reason)),
    );
    return { kind: 'watch', key, subscription };
  };

  const stopSource = async (stopped: Source): Promise<void> => {
    if (stopped.kind === 'watch') return stopped.subscription.remove();
    setHoldingFixes(false);
    await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
  };

  const wantedKind = (): SourceKind | undefined => {
    if (subscribers.size === 0) return undefined;
    // Once running, the task goes on in the background; it is only started in front.
    return background && (source?.kind === 'task' || isActive()) ? 'task' : 'watch';
  };

  const apply = async (resumed: boolean): Promise<void> => {
    if (!checkedForLeftoverTask) {
      checkedForLeftoverTask = true;
      // A task still registered by an earlier process (it outlives the app being
      // swiped away or killed) is taken over, so it is switched or stopped like our own.
      if (await taskStarted()) source = { kind: 'task', key: '' };
      // None running: nothing more can arrive that would need holding.
      else setHoldingFixes(false);
    }
    const want = wantedKind();
    if (want === undefined) {
      const stopped = source;
      source = undefined;
      if (stopped) await stopSource(stopped);
      return;
    }
    const current = source;
    if (current?.kind === want) {
      if (want === 'watch' && current.key === optionsKey()) return;
      if (want === 'task') {
        // New options need a start call, which Android refuses from the background: wait for the front.
        if (!isActive()) return;
        const stale = current.key !== optionsKey();
        // Back in front: re-register a task that the system or a lost task manager dropped.
        const dropped = !stale && resumed && !(await taskStarted());
        if (stale || dropped) source = await startTask();
        else if (resumed) ensureBackgroundTaskDefined();
        return;
      }
    }
    let next: Source;
    try {
      next = await startSource(want);
    } catch (error) {
      if (want === 'task') {
        background = false;
        // Without the task, fixes still come in front.
        if (!source) source = await startSource('watch');
      }
      throw error;
    }
    const previous = source;
    source = next;
    if (!previous) return;
    try {
      await stopSource(previous);
    } catch (error) {
      // The old source still runs: keep it and drop the new one.
      source = previous;
      if (previous.kind === 'task') setHoldingFixes(true);
      await stopSource(next).catch(reportUnhandledError);
      throw error;
    }
  };

  const schedule = (resumed = false): Promise<void> => {
    const step = chain.then(() => apply(resumed));
    chain = step.catch(() => undefined);
    return step;
  };

  // A task left registered by an earlier process keeps its notification up while this
  // process, which starts with tracking off, uses none of its fixes: the first request
  // ends it. Its failure must not fail the request, which start-up awaits.
  const endLeftoverTask = (): Promise<void> =>
    checkedForLeftoverTask ? Promise.resolve() : schedule().catch(reportUnhandledError);

  const location = {
    isServiceEnabled: () => Location.hasServicesEnabledAsync(),

    async requestService() {
      try {
        await Location.enableNetworkProviderAsync();
      } catch {
        // Declined or not possible: the state afterwards is the answer.
      }
      return Location.hasServicesEnabledAsync();
    },

    async getPermission() {
      return locationPermissionOf(await Location.getForegroundPermissionsAsync());
    },

    async requestPermission() {
      return locationPermissionOf(await Location.requestForegroundPermissionsAsync());
    },

    async changeSettings(next: LocationSettings) {
      if (!validSettings(next)) return false;
      settings = { accuracy: next.accuracy, intervalMs: next.intervalMs, distanceFilterM: next.distanceFilterM };
      await (subscribers.size > 0 ? schedule() : endLeftoverTask());
      return true;
    },

    async enableBackgroundMode(enabled: boolean) {
      const previous = background;
      background = enabled;
      if (subscribers.size === 0) {
        await endLeftoverTask();
        return true;
      }
      try {
        await schedule();
      } catch (error) {
        background = enabled ? false : previous;
        throw error;
      }
      return background === enabled;
    },

    subscribe(onFix: (sample: PositionSample) => void, onError?: (error: unknown) => void): Disposer {
      const subscriber: Subscriber = { onFix, onError };
      const first = subscribers.size === 0;
      subscribers.add(subscriber);
      if (first) {
        const held = attachTaskSink(taskSink);
        appStateSubscription = appState.addEventListener('change', (status) => {
          if (status === 'active' && subscribers.size > 0) schedule(true).catch(raiseError);
        });
        if (held.length > 0) queueMicrotask(() => held.forEach(deliver));
      }
      schedule().catch(raiseError);

      let open = true;
      return () => {
        if (!open) return;
        open = false;
        subscribers.delete(subscriber);
        if (subscribers.size > 0) return;
        detachTaskSink(taskSink);
        appStateSubscription?.remove();
        appStateSubscription = undefined;
        schedule().catch(reportUnhandledError);
      };
    },
  } satisfies DeviceLocation;
  return location;
}
