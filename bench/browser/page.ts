// The page of bench/memory_browser.ts, bundled for the browser: LocationService on the app's
// Firestore adapter against the emulator, driven from Playwright through `window.bench`.
import { setLogLevel } from 'firebase/firestore';

import { UserData, UserDataNotifier } from '../../src/features/auth/data/user_provider';
import { createSystemClock } from '../../src/platform/clock';
import { createFirebaseCloud, type FirebaseCloud } from '../../src/platform/firebase/firebase_cloud.web';
import { emulatorSettings } from '../../test/support/emulator_settings';
import { serviceOnFakes } from '../../test/support/location_service_harness';
import { fixNo } from '../fix_walk';
import type { ConsolePort, PositionSample } from '../../src/platform/ports';

export interface PageConfig {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  readonly userId: string;
}

/**
 * Upload outcomes are recognised only by how the service's console lines begin, so these two texts
 * must match what it prints. A line that matches neither is not counted, and a wave would then
 * wait for an upload that has already ended.
 */
const successPrefix = 'LocationService: Location update successfully sent to Firestore (latest and history) - Lat: ';
const errorPrefix = 'LocationService: Error sending location to Firebase: ';

/** Counts upload outcomes and keeps no line but the first error. */
class CountingSink implements ConsolePort {
  successes = 0;
  errors = 0;
  firstError: string | undefined;
  private _waiter: { target: number; done: () => void } | undefined;

  writeLine(line: string): void {
    if (line.startsWith(successPrefix)) this.successes++;
    else if (line.startsWith(errorPrefix)) {
      this.errors++;
      this.firstError ??= line;
    } else return;
    const w = this._waiter;
    if (w && this.successes + this.errors >= w.target) {
      this._waiter = undefined;
      w.done();
    }
  }

  /**
   * The target is a running total since the sink was made, and a failed upload counts towards it
   * too. There is one waiter slot: a second call while one is pending would replace it and leave
   * the first promise unresolved.
   */
  untilEnded(target: number): Promise<void> {
    if (this.successes + this.errors >= target) return Promise.resolve();
    return new Promise((done) => {
      this._waiter = { target, done };
    });
  }
}


const WAVE = 50;
let cloud: FirebaseCloud | undefined;
let sink: CountingSink | undefined;
let onFix: ((s: PositionSample) => void) | undefined;

const bench = {
  async start(config: PageConfig): Promise<{ cache: string }> {
    setLogLevel('error');
    const { projectId, userId } = config;
    cloud = createFirebaseCloud(
      emulatorSettings(projectId),
      { appName: 'bench-browser', emulator: { host: config.host, port: config.port, mockUserToken: { user_id: userId, sub: userId } } },
    );
    await cloud.initializeApp();
    sink = new CountingSink();
    const { service } = serviceOnFakes({ documentStore: cloud.documentStore(), console: sink, clock: createSystemClock() });
    const notifier = new UserDataNotifier(sink);
    notifier.state = UserData.authenticated(userId);
    service.userDataNotifier = notifier;
    await service.initialize();
    if (!(await service.startTracking())) throw new Error('startTracking failed');
    service.locationStream.listen(() => undefined);
    service.locationUpdateTimeStream.listen(() => undefined);
    const handler = (service as unknown as { _onLocationChanged?: (s: PositionSample) => void })._onLocationChanged;
    if (typeof handler !== 'function') throw new Error('LocationService has no _onLocationChanged');
    onFix = handler.bind(service);
    return { cache: typeof indexedDB === 'undefined' ? 'memory' : 'IndexedDB' };
  },

  /** `count` fixes from fix `from` on, in waves of 50, each wave waiting for its uploads. */
  async feed(from: number, count: number): Promise<{ confirmed: number; errors: number; firstError: string | null }> {
    if (!sink || !onFix) throw new Error('bench.start first');
    for (let done = 0; done < count; ) {
      const n = Math.min(WAVE, count - done);
      // Taken before the hand-over, so an upload that ends during the loop still counts towards
      // it. With 300 uploads already ended and a count of 120, the waves are 50, 50 and 20 and the
      // targets 350, 400 and 420.
      const target = sink.successes + sink.errors + n;
      for (let k = 0; k < n; k++) onFix(fixNo(from + done + k));
      done += n;
      await sink.untilEnded(target);
    }
    // Totals since `start`, not for this call: feeding 300 fixes and then 1000 returns 1300 the
    // second time if all succeed.
    return { confirmed: sink.successes, errors: sink.errors, firstError: sink.firstError ?? null };
  },

  async storageBytes(): Promise<number | null> {
    const estimate = await navigator.storage?.estimate?.();
    return estimate?.usage ?? null;
  },
};

// The bundle is an IIFE, so a top-level const stays out of the global scope; the driver waits for
// this property before it calls `start`.
(globalThis as unknown as { bench: typeof bench }).bench = bench;
