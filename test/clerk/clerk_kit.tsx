// The SDK must not see Node's BroadcastChannel, so the globals go first.
import './phone_globals';
import React from 'react';
import type { IStorage } from '@clerk/expo/types';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getClerkInstance } from '@clerk/expo';

import type { AuthState, LogLevel } from '../../src/platform/auth_kit';
import { createClerkAuthKit, type ClerkAuthKit } from '../../src/platform/auth/clerk';
import { clientJwtKey, memoryResourceCache, memoryTokenCache, recordingPrinter, testPublishableKey } from './clerk_harness';
import type { FakeFrontendApi } from './fake_frontend_api';
import type { SignInKnown, SignInMarker } from '../../src/platform/auth/sign_in_marker.types';

export interface ClerkKitRig {
  readonly kit: ClerkAuthKit;
  readonly printer: ReturnType<typeof recordingPrinter>;
  readonly tokenCache: ReturnType<typeof memoryTokenCache>;
}

export interface ClerkKitSetup {
  /** Log records from this level up are recorded; default the lowest, as the app routes the kit's log. */
  readonly level?: LogLevel;
  /** A client token already saved, as after an earlier sign-in. */
  readonly clientJwt?: string;
  /** Default: an empty in-memory cache of its own; `null` runs without one. */
  readonly resourceCache?: (() => IStorage) | null;
  /** The sign-in panel's bound for one request; the kit's default when unset. */
  readonly signInTimeoutMs?: number;
  /** The phone's record of whether anybody can be signed in; none when unset. */
  readonly signInMarker?: SignInMarker;
}

/** A Clerk kit against `api`, with in-memory caches and its log recorded. */
export async function clerkKitOn(api: FakeFrontendApi, setup: ClerkKitSetup = {}): Promise<ClerkKitRig> {
  const tokenCache = memoryTokenCache(setup.clientJwt === undefined ? {} : { [clientJwtKey]: setup.clientJwt });
  const kit = createClerkAuthKit({
    tokenCache,
    resourceCache: setup.resourceCache === undefined ? memoryResourceCache().create : setup.resourceCache,
    proxyUrl: api.proxyUrl,
    signInTimeoutMs: setup.signInTimeoutMs,
    signInMarker: setup.signInMarker,
  });
  const printer = recordingPrinter();
  await kit.setLogPrinter(printer, setup.level ?? 'verbose');
  return { kit, printer, tokenCache };
}

/** Renders `children` inside the kit's Root, as the app does. */
export function renderInRoot(kit: ClerkAuthKit, children: React.ReactNode) {
  return render(<kit.Root config={{ publishableKey: testPublishableKey }}>{children}</kit.Root>);
}

/** Fills in the panel's first step, once it shows, and presses Sign in. */
export async function submitCredentials(email: string, password: string): Promise<void> {
  fireEvent.changeText(await screen.findByLabelText('Email address', {}, { timeout: 10_000 }), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
}

/** The first step for a member of the fake. */
export function passwordStep(member: { email: string; password: string }): Promise<void> {
  return submitCredentials(member.email, member.password);
}

export interface PanelRig extends ClerkKitRig {
  readonly view: ReturnType<typeof render>;
  /** Signs out if a test signed in (the SDK instance outlives a render), then unmounts. */
  readonly done: () => Promise<void>;
  /** The authentication state the screen last rendered. */
  readonly state: () => AuthState | null;
}

/** The kit's panel until someone is signed in, then a `who` text with the user id; `firstLabel`: the field its first step shows. */
export async function renderPanel(api: FakeFrontendApi, setup: ClerkKitSetup & { firstLabel?: string } = {}): Promise<PanelRig> {
  const rig = await clerkKitOn(api, setup);
  const { kit } = rig;
  let latest: AuthState | null = null;
  function Screen() {
    const state = kit.useAuthState();
    latest = state;
    return state.isSignedIn ? <Text testID="who">{state.user?.id}</Text> : <kit.SignInPanel />;
  }
  const view = renderInRoot(kit, <Screen />);
  await screen.findByLabelText(setup.firstLabel ?? 'Email address', {}, { timeout: 10_000 });
  const done = async () => {
    const state = latest as AuthState | null;
    if (state?.isSignedIn) await act(() => state.signOut());
    // A session left pending (a task not done) or held back by the panel is no sign-in for the app, but the SDK keeps it.
    else if (state && getClerkInstance().client?.signedInSessions.length) await act(() => state.signOut().catch(() => undefined));
    view.unmount();
  };
  return { ...rig, view, done, state: () => latest };
}

/** The text of the alert shown beside the field labelled `label` (its error), or null. */
export function errorBeside(label: string): string | null {
  const field = screen.getByLabelText(label);
  const hint = (field.props as { accessibilityHint?: string }).accessibilityHint;
  return hint ?? null;
}

export async function signedInAs(): Promise<string> {
  return String((await screen.findByTestId('who', {}, { timeout: 10_000 })).props.children);
}

export function press(name: string | RegExp): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

export function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

export interface RecordedWrite {
  readonly known: SignInKnown;
  /** How many requests the fake had received when it was written. */
  readonly requestsBefore: number;
}

/** A sign-in record that keeps every write, with where the fake's requests stood at the time. */
export function recordingSignInMarker(api: FakeFrontendApi): SignInMarker & { writes: RecordedWrite[]; known: () => SignInKnown[] } {
  const writes: RecordedWrite[] = [];
  return {
    writes,
    known: () => writes.map((w) => w.known),
    read: () => Promise.resolve(writes[writes.length - 1]?.known ?? 'maybeSignedIn'),
    write: (known) => {
      writes.push({ known, requestsBefore: api.requests.length });
    },
  };
}
