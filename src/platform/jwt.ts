/** Reading and writing the claims of a JWT on the client, without verifying or signing anything. */

function base64UrlToText(part: string): string {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const binary = globalThis.atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  // UTF-8 without TextDecoder, which not every JS engine on phones has.
  return decodeURIComponent(Array.from(binary, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''));
}

/** The unverified claims of a JWT; undefined when unreadable. */
export function jwtClaims(token: string): Readonly<Record<string, unknown>> | undefined {
  const part = token.split('.')[1];
  if (!part || typeof globalThis.atob !== 'function') return undefined;
  try {
    const claims: unknown = JSON.parse(base64UrlToText(part));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The unverified subject of a JWT, to catch a mismatch before any network call; undefined when unreadable. */
export function jwtSubject(token: string): string | undefined {
  const sub = jwtClaims(token)?.['sub'];
  return typeof sub === 'string' ? sub : undefined;
}
