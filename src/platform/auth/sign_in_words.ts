import { isClerkAPIResponseError } from '@clerk/expo';

import { TimeoutError } from '../timeout';
import { describeClerkError, plainSignInError, unreachableText } from './clerk_errors';

/** The panel's fields an error can belong to. */
export type FieldName = 'email' | 'password' | 'code' | 'newPassword' | 'phone';

export interface PanelFailure {
  /** One sentence the member can act on. */
  readonly text: string;
  /** The field the error is shown beside; null for the panel as a whole. */
  readonly field: FieldName | null;
  /** Whether the same request may simply be sent again (no network, no answer in time). */
  readonly retry: boolean;
}

/** A failure the panel words itself. */
export class PanelError extends Error {
  constructor(
    message: string,
    readonly field: FieldName | null = null,
  ) {
    super(message);
    this.name = 'PanelError';
  }
}

/** A request of the panel that got no answer within its bound. */
export class NoAnswerError extends Error {
  constructor(readonly seconds: number) {
    super(noAnswerText(seconds));
    this.name = 'NoAnswerError';
  }
}

export const noAnswerText = (seconds: number) =>
  `The sign-in service did not answer within ${seconds} seconds. Check the connection, then press Try again.`;
export const staleSignInText =
  'This sign-in no longer matches the address on screen, so nothing was sent. Choose "Use another email address" and start again.';
export const browserFailedText = 'The sign-in in the browser did not finish. Press Continue in the browser to try again.';
export const offlineText = 'Cannot reach the sign-in service. Check the connection, then press Try again.';

function minutesText(minutes: number): string {
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** Minutes until a lockout ends: from the error's meta when the SDK passes it on, else from Clerk's own sentence. */
function lockoutMinutes(error: { meta?: unknown; longMessage?: string }): number | null {
  const seconds = (error.meta as { lockoutExpiresInSeconds?: unknown } | undefined)?.lockoutExpiresInSeconds;
  if (typeof seconds === 'number' && seconds > 0) return Math.ceil(seconds / 60);
  // The SDK keeps only known meta keys; Clerk's long message carries the same number.
  const match = /in (\d+) minutes?/i.exec(error.longMessage ?? '');
  return match ? Number(match[1]) : null;
}

function fieldOf(param: string | undefined, passwordField: FieldName): FieldName | null {
  if (param === 'identifier' || param === 'email_address') return 'email';
  if (param === 'password' || param === 'new_password') return passwordField;
  if (param === 'phone_number') return 'phone';
  if (param === 'code') return 'code';
  return null;
}

/**
 * Words for a failed request. Clerk's own text is kept where it tells the
 * member what to change (password rules); elsewhere the panel says what to do.
 * `passwordField` names where a password error belongs on the current step.
 */
export function failureOf(error: unknown, passwordField: FieldName = 'password'): PanelFailure {
  if (error instanceof PanelError) return { text: error.message, field: error.field, retry: false };
  if (error instanceof NoAnswerError || error instanceof TimeoutError) return { text: error.message, field: null, retry: true };
  if (isClerkAPIResponseError(error)) {
    const first = error.errors[0];
    const field = fieldOf(first?.meta?.paramName, passwordField);
    if (error.status === 429 || first?.code === 'too_many_requests') {
      const wait = error.retryAfter && error.retryAfter > 0 ? `${error.retryAfter} seconds` : 'a minute';
      return { text: `Too many attempts in a short time. Wait ${wait}, then try again.`, field: null, retry: false };
    }
    switch (first?.code) {
      case 'form_identifier_not_found':
        return { text: 'No account uses this email address. Check it for typos, or ask your administrator to add you.', field: 'email', retry: false };
      case 'form_password_incorrect':
        return { text: 'That password is not right. Check it and try again, or choose Forgot password.', field: 'password', retry: false };
      case 'user_locked': {
        const minutes = lockoutMinutes(first);
        const when = minutes ? `Try again in ${minutesText(minutes)}` : 'Try again later';
        return { text: `This account is locked after too many failed attempts. ${when}, or ask your administrator to unlock it.`, field: null, retry: false };
      }
      case 'form_code_incorrect':
        return { text: 'That code is not right. Check it and enter it again, or send a new code.', field: 'code', retry: false };
      case 'verification_expired':
        return { text: 'That code has expired. Send a new code and enter the new one.', field: 'code', retry: false };
      case 'verification_failed':
        return { text: 'Too many wrong codes. Send a new code and enter the new one.', field: 'code', retry: false };
      default:
        // Password rules (length, breached passwords, strength) and anything else: the service's own words.
        return { text: plainSignInError(error), field, retry: false };
    }
  }
  const text = describeClerkError(error);
  if (text === unreachableText) return { text: offlineText, field: null, retry: true };
  return { text: plainSignInError(error), field: null, retry: false };
}
