import type {
  DeviceLocation,
  Disposer,
  LocationPermission,
  LocationSettings,
  PositionSample,
} from '../ports';
import { toPositionSample } from './position_sample';
import { reportUnhandledError } from '../report';
import { LocationStreamError } from './report';

/** The parts of `navigator` that browser location uses. */
export interface BrowserLocationNavigator {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;
  readonly permissions?: Pick<Permissions, 'query'>;
}

const EARTH_RADIUS_M = 6_371_008.8;
const PERMISSION_DENIED = 1;
const PERMISSION_PROBE_TIMEOUT_MS = 10_000;

/** Great-circle distance in metres. */
export function haversineMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function locationPermissionOfState(state: PermissionState | undefined): LocationPermission {
  if (state === 'granted') return 'granted';
  // A blocked site gets no prompt again; 'prompt' (or no Permissions API) means "ask".
  return state === 'denied' ? 'deniedForever' : 'denied';
}

// Browsers often leave the message empty: the code's name keeps the text readable.
const geolocationCodeNames: Record<number, string> = { 1: 'permission denied', 2: 'position unavailable', 3: 'timeout' };

function geolocationErrorText(failure: Pick<GeolocationPositionError, 'code' | 'message'>): string {
  const named = `Geolocation error ${failure.code} (${geolocationCodeNames[failure.code] ?? 'unknown code'})`;
  return failure.message ? `${named}: ${failure.message}` : named;
}

const wantsHighAccuracy = (settings: LocationSettings | undefined) =>
  settings?.accuracy === 'high' || settings?.accuracy === 'navigation';

/**
 * Browser geolocation. A browser has no update interval and no distance
 * filter, so the filter is applied here: the first fix of a subscription is
 * always passed on, later ones only once they are at least the filter's
 * distance from the last one passed on. Background delivery is a no-op.
 *
 * A browser opens a watch even when the permission is refused, and tells of the
 * refusal later, on the stream. On the phone the same refusal fails the start
 * itself: expo-location rejects the updates when background delivery is switched
 * on right after subscribing. So here switching background delivery on waits for
 * each open watch's verdict: refused when the Permissions API says denied, or
 * when the watch's first event is a refusal; given by a grant, a first fix, any
 * other first error, or no word for as long as a permission prompt may take.
 * A refusal after that goes to the stream's error handler as before.
 */
export function createBrowserLocation(
  nav: BrowserLocationNavigator | undefined = globalThis.navigator as BrowserLocationNavigator | undefined,
): DeviceLocation {
  let settings: LocationSettings | undefined;
  const reopeners = new Set<() => void>();
  /** One per open watch: whether the browser refused it. */
  const verdicts = new Set<Promise<void>>();

  const geolocation = () => nav?.geolocation;

  // A PermissionStatus follows the permission from then on, so one query serves every later
  // read. Made now: a browser's first query takes a while, which start-up would otherwise wait for.
  let status: Promise<PermissionStatus | undefined> | undefined;
  const query = () => (status ??= Promise.resolve().then(() => nav?.permissions?.query({ name: 'geolocation' })));
  void query().catch(() => undefined);
  const queryState = async (): Promise<PermissionState | undefined> => {
    try {
      return (await query())?.state;
    } catch {
      status = undefined;
      return undefined;
    }
  };

  const location = {
    isServiceEnabled: async () => geolocation() !== undefined,
    requestService: async () => geolocation() !== undefined,

    async getPermission() {
      return locationPermissionOfState(await queryState());
    },

    async requestPermission(): Promise<LocationPermission> {
      const geo = geolocation();
      if (!geo) return 'denied';
      // Asking for one position is what makes the browser prompt.
      const error = await new Promise<GeolocationPositionError | undefined>((done) =>
        geo.getCurrentPosition(
          () => done(undefined),
          (failure) => done(failure),
          { maximumAge: Infinity, timeout: PERMISSION_PROBE_TIMEOUT_MS },
        ),
      );
      if (!error) return 'granted';
      const state = await queryState();
      if (state !== undefined) return locationPermissionOfState(state);
      // No Permissions API: only a refusal means no; a timeout came after a grant.
      return error.code === PERMISSION_DENIED ? 'deniedForever' : 'granted';
    },

    async changeSettings(next: LocationSettings) {
      if (!Number.isFinite(next.distanceFilterM) || next.distanceFilterM < 0) return false;
      const reopen = wantsHighAccuracy(next) !== wantsHighAccuracy(settings);
      settings = { accuracy: next.accuracy, intervalMs: next.intervalMs, distanceFilterM: next.distanceFilterM };
      if (reopen) [...reopeners].forEach((r) => r());
      return true;
    },

    async enableBackgroundMode(enabled: boolean) {
      if (enabled) await Promise.all([...verdicts]);
      return true;
    },

    subscribe(onFix: (sample: PositionSample) => void, onError?: (error: unknown) => void): Disposer {
      const geo = geolocation();
      if (!geo) throw new Error('Geolocation is not available in this browser');

      let lastPassed: { latitude: number; longitude: number; timestamp: number } | undefined;
      const onPosition = (position: GeolocationPosition) => {
        const sample = toPositionSample(position.coords);
        const { latitude, longitude } = sample;
        if (latitude !== undefined && longitude !== undefined) {
          if (lastPassed) {
            // A reopened watch hands the cached position again: pass it on once.
            if (lastPassed.timestamp === position.timestamp) return;
            if (haversineMetres(lastPassed, { latitude, longitude }) < (settings?.distanceFilterM ?? 0)) return;
          }
          lastPassed = { latitude, longitude, timestamp: position.timestamp };
        }
        settle?.();
        try {
          onFix(sample);
        } catch (error) {
          reportUnhandledError(error);
        }
      };
      // Until settled, the watch's first event and the permission's state decide whether it was refused.
      let settle: ((refusal?: Error) => void) | undefined;
      const verdict = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => settle?.(), PERMISSION_PROBE_TIMEOUT_MS);
        settle = (refusal) => {
          settle = undefined;
          clearTimeout(timer);
          if (refusal) reject(refusal);
          else resolve();
        };
      });
      verdict.catch(() => undefined);
      verdicts.add(verdict);
      void queryState().then((state) => {
        if (state === 'denied') settle?.(new LocationStreamError(geolocationErrorText({ code: PERMISSION_DENIED, message: '' })));
        else if (state === 'granted') settle?.();
      });

      const onFailure = (failure: GeolocationPositionError) => {
        const error = new LocationStreamError(geolocationErrorText(failure));
        if (settle && failure.code === PERMISSION_DENIED) return settle(error);
        settle?.();
        if (onError) onError(error);
        else reportUnhandledError(error);
      };
      const open = () => geo.watchPosition(onPosition, onFailure, { enableHighAccuracy: wantsHighAccuracy(settings) });

      let watchId: number | undefined = open();
      const reopen = () => {
        const previous = watchId;
        watchId = open();
        if (previous !== undefined) geo.clearWatch(previous);
      };
      reopeners.add(reopen);
      return () => {
        settle?.();
        verdicts.delete(verdict);
        if (watchId === undefined) return;
        geo.clearWatch(watchId);
        watchId = undefined;
        reopeners.delete(reopen);
      };
    },
  } satisfies DeviceLocation;
  return location;
}
