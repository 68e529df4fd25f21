import { isClerkAPIResponseError, isClerkRuntimeError } from '@clerk/expo';

import { TimeoutError } from '../timeout';

export const unreachableText = 'the sign-in service could not be reached';

/**
 * One line of plain words for a failure of the Clerk SDK. Its own texts are
 * kept where they are meant for people (API errors); its internal errors carry
 * minified class names, request URLs and line breaks, so those are reworded.
 */
export function describeClerkError(error: unknown): string {
  if (isClerkAPIResponseError(error)) {
    const first = error.errors[0];
    const text = first?.longMessage || first?.message;
    if (text) return text;
  }
  if (isClerkRuntimeError(error) && error.code === 'network_error') return unreachableText;
  if (error instanceof TimeoutError) return error.message;
  if (error instanceof Error) {
    if (/network request failed|failed to fetch|network error/i.test(error.message)) return unreachableText;
    const firstLine = error.message.split('\n')[0]?.replace(/^(Clerk(JS)?:\s*)+/, '').trim();
    if (firstLine) return firstLine;
  }
  if (typeof error === 'string' && error.trim()) return error.trim();
  return 'unknown error';
}

function sentence(text: string): string {
  const capital = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

/** The panel's wording: the service's own text when it has one, else a full sentence. */
export function plainSignInError(error: unknown): string {
  if (isClerkAPIResponseError(error)) {
    const first = error.errors[0];
    const own = first?.longMessage || first?.message;
    if (own) return own;
  }
  const text = describeClerkError(error);
  if (text === unreachableText) return 'Cannot reach the sign-in service. Check the connection and try again.';
  if (text === 'unknown error') return 'Sign-in failed. Try again.';
  return sentence(text);
}

/** A sign-out that did not happen; the state is still signed in. */
export class SignOutError extends Error {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`Sign-out failed: ${reason}. Still signed in.`, options);
    this.name = 'SignOutError';
  }
}
