/*
 * Stands in for the platform's app lifecycle in tests. Observers sit in a plain list, `emit`
 * passes a state to them synchronously, and adding or removing one is also noted in the call log.
 */
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../src/platform/ports';
import { CallLog } from './call_log';

export class FakeAppLifecycle implements AppLifecycle {
  /** One entry per registration, in order. */
  readonly registrations: AppLifecycleObserver[] = [];

  constructor(private readonly _log: CallLog = new CallLog()) {}

  addObserver(observer: AppLifecycleObserver): void {
    this._log.record('lifecycle.addObserver');
    this.registrations.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): boolean {
    this._log.record('lifecycle.removeObserver');
    const at = this.registrations.indexOf(observer);
    if (at < 0) return false;
    // Drops a single registration: an observer added twice is still told once after this.
    this.registrations.splice(at, 1);
    return true;
  }

  registrationsOf(observer: AppLifecycleObserver): number {
    return this.registrations.filter((o) => o === observer).length;
  }

  /** Tells each registration, in order, as the platform does on a change. */
  emit(state: AppLifecycleState): void {
    // Loops over a copy, so an observer that removes itself while being told does not make the
    // next one be skipped.
    for (const observer of [...this.registrations]) observer.didChangeAppLifecycleState(state);
  }
}
