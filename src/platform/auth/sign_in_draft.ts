/** What the member typed and pressed on the sign-in form drawn before the kit was ready. */
export interface SignInDraft {
  readonly email: string;
  readonly password: string;
  /** A press that waits for the kit: it is carried out once the kit's own form takes over. */
  readonly pending: 'signIn' | 'forgot' | null;
  /** The field that had the keyboard, so the kit's form gives it back. */
  readonly focus: 'email' | 'password' | null;
}

export const emptyDraft: SignInDraft = { email: '', password: '', pending: null, focus: null };

let held: SignInDraft = emptyDraft;

export const signInDraft = {
  current: (): SignInDraft => held,
  update(change: Partial<SignInDraft>): SignInDraft {
    held = { ...held, ...change };
    return held;
  },
  /** Hands the draft over once: the password is not kept after. */
  take(): SignInDraft {
    const taken = held;
    held = emptyDraft;
    return taken;
  },
};
