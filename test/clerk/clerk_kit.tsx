// The SDK must not see Node's BroadcastChannel, so the globals go first.
import './phone_globals';
import React from 'react';
import type { IStorage } from '@clerk/expo/types';
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { LogLevel } from '../../src/platform/auth_kit';
import { createClerkAuthKit, type ClerkAuthKit } from '../../src/platform/auth/clerk';
import { clientJwtKey, memoryResourceCache, memoryTokenCache, recordingPrinter, testPublishableKey } from './clerk_harness';
import type { FakeFrontendApi } from './fake_frontend_api';

export interface ClerkKitRig {
  readonly kit: ClerkAuthKit;
  readonly printer: ReturnType<typeof recordingPrinter>;
  readonly tokenCache: ReturnType<typeof memoryTokenCache>;
}

export interface ClerkKitSetup {
  /** Log records from this level up are recorded; default `info`. */
  readonly level?: LogLevel;
  /** A client token already saved, as after an earlier sign-in. */
  readonly clientJwt?: string;
  /** Default: an empty in-memory cache of its own. */
  readonly resourceCache?: () => IStorage;
  /** The sign-in panel's bound for one request; the kit's default when unset. */
  readonly signInTimeoutMs?: number;
}

/** A Clerk kit against `api`, with in-memory caches and its log recorded. */
export async function clerkKitOn(api: FakeFrontendApi, setup: ClerkKitSetup = {}): Promise<ClerkKitRig> {
  const tokenCache = memoryTokenCache(setup.clientJwt === undefined ? {} : { [clientJwtKey]: setup.clientJwt });
  const kit = createClerkAuthKit({
    tokenCache,
    resourceCache: setup.resourceCache ?? memoryResourceCache().create,
    proxyUrl: api.proxyUrl,
    signInTimeoutMs: setup.signInTimeoutMs,
  });
  const printer = recordingPrinter();
  await kit.setLogPrinter(printer, setup.level ?? 'info');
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
