import { waitFor } from '@testing-library/react-native';

import { useRunningFakeTime } from './clerk_harness';

const realTimers = jest.requireActual<typeof import('timers')>('timers');

describe('running fake time', () => {
  useRunningFakeTime();

  test('a wait outlasts an answer that comes late on the real clock, and moves no fake timer on by itself', async () => {
    let answered = false;
    realTimers.setTimeout(() => (answered = true), 400);
    let bound = false;
    setTimeout(() => (bound = true), 60_000);
    await waitFor(() => expect(answered).toBe(true));
    expect(bound).toBe(false);
    jest.advanceTimersByTime(60_000);
    expect(bound).toBe(true);
  });
});
