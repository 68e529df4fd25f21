import type { IStorage, TokenCache } from '@clerk/expo/types';

import type { LogPrinter } from '../../src/platform/auth_kit';
import { clerkClientTokenKey } from '../../src/platform/auth/sign_in_marker';
import { FakeFrontendApi } from './fake_frontend_api';
import { answerMismatches } from './frontend_api_shapes';
import { installLoopbackFetch } from './loopback_fetch';

/** A publishable key of the right form; with `proxyUrl` set its host is never contacted. */
export const testPublishableKey = `pk_test_${Buffer.from('clerk.fake.test$').toString('base64')}`;

/** Where Clerk's SDK keeps its client token: the key the phone's sign-in record looks for. */
export const clientJwtKey = clerkClientTokenKey;

/** `reads`: every key the SDK asked for, in order. */
export function memoryTokenCache(initial: Record<string, string> = {}): TokenCache & { values: Map<string, string>; reads: string[] } {
  const values = new Map(Object.entries(initial));
  const reads: string[] = [];
  return {
    values,
    reads,
    getToken: (key) => {
      reads.push(key);
      return Promise.resolve(values.get(key) ?? null);
    },
    saveToken: (key, token) => {
      values.set(key, token);
      return Promise.resolve();
    },
    clearToken: (key) => {
      values.delete(key);
    },
  };
}

export function memoryResourceCache(): { create: () => IStorage; values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // Each storage created here reads and writes the one outer map, so values outlast a single
    // create().
    create: () => ({
      get: (key) => Promise.resolve(values.get(key) ?? null),
      set: (key, value) => {
        values.set(key, value);
        return Promise.resolve();
      },
    }),
  };
}

export function recordingPrinter(): LogPrinter & { records: string[] } {
  const records: string[] = [];
  return { records, print: (text) => records.push(text) };
}

/** The fake's own answers (not a test's overrides) that Clerk's published schema does not allow. */
export function answersOutsideSchema(api: FakeFrontendApi): string[] {
  return [...new Set(api.answers.filter((a) => !a.forced).flatMap(answerMismatches))];
}

/**
 * Starts the fake Frontend API and the loopback fetch for one test file. When the file ends,
 * every answer its tests met must be one Clerk's published schema allows.
 */
export function useFakeFrontendApi(): FakeFrontendApi {
  const api = new FakeFrontendApi();
  let undo: (() => void) | undefined;
  beforeAll(async () => {
    undo = installLoopbackFetch();
    await api.start();
  });
  afterAll(async () => {
    await api.stop();
    undo?.();
    const wrong = answersOutsideSchema(api);
    if (wrong.length > 0) throw new Error(`the fake answered outside Clerk's Frontend API schema:\n${wrong.slice(0, 40).join('\n')}`);
  });
  return api;
}

/**
 * Reads the middle, base64url segment of the token; the signature is not checked.
 */
export function decodeJwtClaims(jwt: string): Record<string, unknown> {
  const payload = jwt.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Fake timers that run on with the real clock (the SDK's own timers and the fake's sockets
 * work) and jump when a test advances them, for each test of the enclosing block. Testing
 * Library's waits then poll on the real clock instead of jumping fake time on every poll:
 * otherwise a wait for a real request runs out after a fixed number of polls, however long
 * the loaded machine takes to answer, and each poll moves the panel's own bounds on.
 */
export function useRunningFakeTime(): void {
  beforeEach(() => {
    process.env.RNTL_SKIP_AUTO_DETECT_FAKE_TIMERS = '1';
    jest.useFakeTimers({ advanceTimers: true, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
    delete process.env.RNTL_SKIP_AUTO_DETECT_FAKE_TIMERS;
  });
}
