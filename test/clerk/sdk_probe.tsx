import React from 'react';
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useClerk, useSignIn } from '@clerk/expo';

import { clerkKitOn, renderInRoot } from './clerk_kit';
import type { FakeFrontendApi } from './fake_frontend_api';

export type ProbedSignIn = ReturnType<typeof useSignIn>['signIn'];
export type ProbedClerk = ReturnType<typeof useClerk>;

/**
 * The real SDK over `api`, held open for a test to drive by hand: what @clerk/expo's
 * own resources make of the fake's answers, with no panel in between.
 */
export async function probeSdk(api: FakeFrontendApi) {
  const { kit } = await clerkKitOn(api);
  const holder: { signIn: ProbedSignIn | null; clerk: ProbedClerk | null } = { signIn: null, clerk: null };
  function Probe() {
    holder.signIn = useSignIn().signIn;
    holder.clerk = useClerk();
    return <Text testID="probe">ready</Text>;
  }
  const view = renderInRoot(kit, <Probe />);
  await screen.findByTestId('probe', {}, { timeout: 10_000 });
  /** Runs a sign-in method; returns the error it answered with, or null. A throw fails the test. */
  const call = async (work: (s: ProbedSignIn) => Promise<{ error: unknown }>) => {
    let out: { error: unknown } = { error: null };
    await act(async () => {
      out = await work(holder.signIn!);
    });
    return out.error;
  };
  /** Runs `work` on the SDK's Clerk instance, as the kit does; returns what it threw, or null. */
  const withClerk = async (work: (c: ProbedClerk) => Promise<unknown>) => {
    let thrown: unknown = null;
    await act(async () => {
      try {
        await work(holder.clerk!);
      } catch (e) {
        thrown = e;
      }
    });
    return thrown;
  };
  return { view, call, withClerk, signIn: () => holder.signIn!, clerk: () => holder.clerk! };
}
