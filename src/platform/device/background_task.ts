import type { LocationObject } from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { reportUnhandledError } from '../report';
import { LocationStreamError } from './report';

export const BACKGROUND_LOCATION_TASK = 'corvane-staff-background-location';

/** How many fixes the task holds while no subscriber is attached; older ones are dropped. */
export const HELD_FIX_LIMIT = 5;

/** Where the task hands its fixes: the location adapter's open subscription. */
export interface TaskSink {
  onLocation(location: LocationObject): void;
  onError(error: LocationStreamError): void;
}

// Module state, read afresh on every run of the task: the executor never keeps
// a sink of its own, so whatever JS instance runs the task (headless, or one
// an Activity took over) delivers to the subscription attached at that moment.
let sink: TaskSink | undefined;
let held: LocationObject[] = [];
/**
 * Whether fixes without a sink are held. True in a fresh JS instance, where a
 * task left running by an earlier process may deliver before anyone
 * subscribes; false once this instance stopped the task on purpose.
 */
let holding = true;

function isLocationObject(value: unknown): value is LocationObject {
  return typeof value === 'object' && value !== null && 'coords' in value;
}

function hold(location: LocationObject): void {
  if (!holding) return;
  held.push(location);
  if (held.length > HELD_FIX_LIMIT) {
    held.shift();
    console.warn(
      `Background location: no subscriber attached; dropped the oldest held fix (keeping the latest ${HELD_FIX_LIMIT})`,
    );
  }
}

async function runTask(body: TaskManager.TaskManagerTaskBody<unknown>): Promise<void> {
  // Never throws: the native side then always hears that the run finished and
  // later runs do not queue behind this one.
  try {
    if (body.error) {
      const error = new LocationStreamError(body.error.message || `Background location error ${String(body.error.code)}`);
      if (sink) sink.onError(error);
      else console.warn(`Background location: ${error.message} (no subscriber attached)`);
      return;
    }
    const data = body.data as { locations?: unknown } | null | undefined;
    const locations = Array.isArray(data?.locations) ? data.locations : [];
    for (const location of locations) {
      if (!isLocationObject(location)) continue;
      const current = sink;
      if (current) current.onLocation(location);
      else hold(location);
    }
  } catch (error) {
    reportUnhandledError(error);
  }
}

/**
 * Defines the task unless this JS instance already knows it. Called at module
 * scope, as expo-task-manager requires, and again before every start and on
 * every return to the front, so a task manager that lost the definition gets it back.
 */
export function ensureBackgroundTaskDefined(): void {
  if (!TaskManager.isTaskDefined(BACKGROUND_LOCATION_TASK)) {
    TaskManager.defineTask(BACKGROUND_LOCATION_TASK, runTask);
  }
}

ensureBackgroundTaskDefined();

/** Attaches the sink and hands back the fixes held until now, oldest first. */
export function attachTaskSink(next: TaskSink): LocationObject[] {
  sink = next;
  const taken = held;
  held = [];
  return taken;
}

export function detachTaskSink(current: TaskSink): void {
  if (sink === current) sink = undefined;
}

/** Whether fixes that arrive with no sink are held (see `holding`). */
export function setHoldingFixes(value: boolean): void {
  holding = value;
  if (value || held.length === 0) return;
  console.warn(`Background location: dropped ${held.length} held fix(es) that no subscriber took`);
  held = [];
}
