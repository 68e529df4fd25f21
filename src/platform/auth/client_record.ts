import type { AuthSession, AuthState, AuthUser, ClientRecord } from '../auth_kit';

/**
 * The client record's text form, shared by every kit:
 * "ClientRecord(user.id: user_z, id: client_x, activeSession: sess_y)".
 * The id comes first and ends at a comma and a space, so a reader taking the
 * text after "user.id:" up to the next space (commas dropped) gets exactly it.
 * Without a user it says "user: null" and holds no "user.id:" marker, so such
 * a reader finds nothing rather than the word null.
 */
export function renderClientRecord(clientId: string, activeSessionId: string | null, userId: string | null): string {
  const userPart = userId === null ? 'user: null' : `user.id: ${userId}`;
  return `ClientRecord(${userPart}, id: ${clientId}, activeSession: ${activeSessionId ?? 'null'})`;
}

export function makeUser(id: string): AuthUser {
  return Object.freeze({ id });
}

export function makeSession(user: AuthUser | null): AuthSession {
  return Object.freeze({ user });
}

export function makeClientRecord(clientId: string, activeSessionId: string | null, activeSession: AuthSession | null): ClientRecord {
  const user = activeSession?.user ?? null;
  const text = renderClientRecord(clientId, activeSession ? activeSessionId : null, user?.id ?? null);
  return Object.freeze({
    activeSession,
    user,
    toString: () => text,
  });
}

export function makeAuthState(
  session: AuthSession | null,
  client: ClientRecord,
  signOut: () => Promise<void>,
): AuthState {
  const user = session?.user ?? null;
  return Object.freeze({ session, user, isSignedIn: user !== null, client, signOut });
}
