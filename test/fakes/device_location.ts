import type { DeviceLocation, Disposer, LocationPermission, LocationSettings, PositionSample } from '../../src/platform/ports';
import { BehaviourQueues, CallLog, Gate } from './call_log';

export type FakeLocationOp =
  | 'isServiceEnabled'
  | 'requestService'
  | 'getPermission'
  | 'requestPermission'
  | 'changeSettings'
  | 'enableBackgroundMode';

interface Subscription {
  open: boolean;
  readonly onFix: (sample: PositionSample) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/**
 * The device location service as a test sets it: answers are plain fields;
 * `calls` lists each request in order ("getPermission", "enableBackgroundMode(true)",
 * "subscribe", "unsubscribe", ...); `emit` delivers a fix to the open subscriptions.
 */
export class FakeDeviceLocation implements DeviceLocation {
  serviceEnabled = true;
  /** The user's answer to the prompt to switch location on; sets `serviceEnabled`. */
  requestServiceAnswer = true;
  permission: LocationPermission = 'granted';
  /** The user's answer to the permission prompt; sets `permission`. */
  requestPermissionAnswer: LocationPermission = 'granted';
  /** The last background mode applied. */
  backgroundMode = false;
  readonly settingsApplied: LocationSettings[] = [];
  readonly calls: string[] = [];
  /** Stream errors of subscriptions that gave no error handler. */
  readonly unhandledStreamErrors: unknown[] = [];
  subscriptionsOpened = 0;

  private readonly _subscriptions: Subscription[] = [];
  private readonly _behaviours = new BehaviourQueues<FakeLocationOp | 'subscribe'>();

  constructor(private readonly _log: CallLog = new CallLog()) {}

  get openSubscriptions(): number {
    return this._subscriptions.filter((s) => s.open).length;
  }

  /** The next call of `op` fails with `error` (for `subscribe`: throws at once). */
  failNext(op: FakeLocationOp | 'subscribe', error: unknown = new Error(`${op} failed`)): void {
    this._behaviours.push(op, { kind: 'fail', error });
  }

  /** The next call of `op` waits until the returned gate is opened or failed. */
  holdNext(op: FakeLocationOp): Gate {
    const gate = new Gate();
    this._behaviours.push(op, { kind: 'hold', gate });
    return gate;
  }

  /** Delivers a fix, synchronously, to every open subscription; returns how many got it. */
  emit(sample: PositionSample): number {
    const open = this._subscriptions.filter((s) => s.open);
    for (const s of open) if (s.open) s.onFix(sample);
    return open.length;
  }

  /** Puts an error on the stream of fixes. */
  emitError(error: unknown): void {
    for (const s of this._subscriptions.filter((x) => x.open)) {
      if (s.onError) s.onError(error);
      else this.unhandledStreamErrors.push(error);
    }
  }

  isServiceEnabled(): Promise<boolean> {
    this._record('isServiceEnabled');
    return this._behaviours.run('isServiceEnabled', () => this.serviceEnabled);
  }

  requestService(): Promise<boolean> {
    this._record('requestService');
    return this._behaviours.run('requestService', () => {
      this.serviceEnabled = this.requestServiceAnswer;
      return this.requestServiceAnswer;
    });
  }

  getPermission(): Promise<LocationPermission> {
    this._record('getPermission');
    return this._behaviours.run('getPermission', () => this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this._record('requestPermission');
    return this._behaviours.run('requestPermission', () => {
      this.permission = this.requestPermissionAnswer;
      return this.requestPermissionAnswer;
    });
  }

  changeSettings(settings: LocationSettings): Promise<boolean> {
    this._record(`changeSettings(${settings.accuracy}, ${settings.intervalMs}, ${settings.distanceFilterM})`);
    return this._behaviours.run('changeSettings', () => {
      this.settingsApplied.push(settings);
      return true;
    });
  }

  enableBackgroundMode(enabled: boolean): Promise<boolean> {
    this._record(`enableBackgroundMode(${enabled})`);
    return this._behaviours.run('enableBackgroundMode', () => {
      this.backgroundMode = enabled;
      return enabled;
    });
  }

  subscribe(onFix: (sample: PositionSample) => void, onError?: (error: unknown) => void): Disposer {
    this._record('subscribe');
    const behaviour = this._behaviours.take('subscribe');
    if (behaviour?.kind === 'fail') throw behaviour.error;
    const subscription: Subscription = { open: true, onFix, onError };
    this._subscriptions.push(subscription);
    this.subscriptionsOpened++;
    return () => {
      if (!subscription.open) return;
      subscription.open = false;
      this._record('unsubscribe');
    };
  }

  private _record(call: string): void {
    this.calls.push(call);
    this._log.record(`location.${call}`);
  }
}
