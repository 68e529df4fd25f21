import { diverges, type EndingRecord } from './endings';
import type { FirebaseUserState } from './handler';

/** The few fields of firebase-admin's user record that the token function reads. */
interface UserLookup {
  getUser(uid: string): Promise<{
    readonly disabled: boolean;
    readonly tokensValidAfterTime?: string;
    readonly metadata: { readonly creationTime: string };
  }>;
}

/** The Firebase user's state for `admitBy`, through firebase-admin's Auth; null before its first sign-in. */
export function firebaseUserState(auth: UserLookup): (uid: string) => Promise<FirebaseUserState | null> {
  return async (uid) => {
    let user: Awaited<ReturnType<UserLookup['getUser']>>;
    try {
      user = await auth.getUser(uid);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'auth/user-not-found') return null;
      throw error;
    }
    // Firebase sets the time (in whole seconds) at the user's creation too; only a later one is an ending.
    const ended = user.tokensValidAfterTime ? Date.parse(user.tokensValidAfterTime) : NaN;
    const created = Date.parse(user.metadata.creationTime);
    const wasEnded = Number.isFinite(ended) && !(Number.isFinite(created) && ended <= created);
    return { disabled: user.disabled, ...(wasEnded ? { sessionsEndedAtMs: ended } : {}) };
  };
}

/**
 * The Firebase user together with the webhook's record: disabled when either
 * says so, ended at the later of the two endings. The record still holds when
 * the member deleted their own Firebase user after the ending.
 */
export function withEndings(
  firebaseUser: (uid: string) => Promise<FirebaseUserState | null>,
  readRecord: (uid: string) => Promise<EndingRecord | null>,
  healUser?: (uid: string, record: EndingRecord) => Promise<unknown>,
): (uid: string) => Promise<FirebaseUserState | null> {
  return async (uid) => {
    let [user, record] = await Promise.all([firebaseUser(uid), readRecord(uid)]);
    // A late call left Auth apart from the record: bring it back before judging (an ended member is
    // disabled again and refused; a kept one enabled and minted for), then look again.
    if (record !== null && healUser !== undefined && diverges(record, user?.disabled)) {
      await healUser(uid, record);
      [user, record] = await Promise.all([firebaseUser(uid), readRecord(uid)]);
    }
    if (record === null) return user;
    const disabled = (user?.disabled ?? false) || record.disabled;
    const endings = [user?.sessionsEndedAtMs ?? 0, record.endedAtMs].filter((ms) => ms > 0);
    return { disabled, ...(endings.length > 0 ? { sessionsEndedAtMs: Math.max(...endings) } : {}) };
  };
}
