/*
 * Answers permission requests from a table that the test fills. Each request is noted first, then
 * run through the behaviours queued by `failNext` and `holdNext`, and otherwise answered from
 * `answers`.
 */
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../../src/platform/ports';
import { BehaviourQueues, CallLog, Gate } from './call_log';

export class FakeRuntimePermissions implements RuntimePermissions {
  /** Every request, in order. */
  readonly requests: RuntimePermission[] = [];
  /** What each request answers; "granted" when not set. */
  readonly answers: Partial<Record<RuntimePermission, PermissionStatus>> = {};
  private readonly _behaviours = new BehaviourQueues<RuntimePermission>();

  /**
   * The default log lets the fake be used alone, outside a fake platform.
   */
  constructor(private readonly _log: CallLog = new CallLog()) {}

  failNext(permission: RuntimePermission, error: unknown = new Error(`request ${permission} failed`)): void {
    this._behaviours.push(permission, { kind: 'fail', error });
  }

  /**
   * The caller keeps the gate that the held request waits on.
   */
  holdNext(permission: RuntimePermission): Gate {
    const gate = new Gate();
    this._behaviours.push(permission, { kind: 'hold', gate });
    return gate;
  }

  request(permission: RuntimePermission): Promise<PermissionStatus> {
    // Noted before any behaviour runs, so failed and held requests are listed too.
    this.requests.push(permission);
    this._log.record(`permissions.request(${permission})`);
    return this._behaviours.run(permission, () => this.answers[permission] ?? 'granted');
  }
}
