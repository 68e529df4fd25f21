import React, { useEffect, useRef, useState } from 'react';
import { Platform, View } from 'react-native';
import { isClerkAPIResponseError, useClerk, useSignIn } from '@clerk/expo';

import { withTimeout } from '../timeout';
import type { KitLog } from './log';
import { useHostedSignIn } from './hosted_sign_in';
import { PanelMessage, panelStyles } from './sign_in_parts';
import { ChooseFactorStep, CredentialsStep, FactorStep, ResetEmailStep, ResetStep, UnsupportedStep, type StepShared } from './sign_in_steps';
import { takeLinkLanding } from './email_link_landing';
import { BackupCodesStep, EmailLinkStep, LinkLandingStep, OtherTaskStep, PasswordRefusedStep, SetupPhoneStep, SetupTotpStep, TaskPasswordStep } from './sign_in_task_steps';
import { describeClerkError } from './clerk_errors';
import { browserFailedText, failureOf, NoAnswerError, PanelError, staleSignInText, type FieldName, type PanelFailure } from './sign_in_words';
import { nextAfterFirstFactor, type UsableFactor } from './sign_in_factors';
import { useMounted } from './use_mounted';
import { signInDraft } from './sign_in_draft';
import type { SignInMarker } from './sign_in_marker.types';
import { useResendCountdown } from './use_resend_countdown';

/** Upper bound for one request of the panel: past it the member gets a sentence and Try again, never an endless spinner. */
export const signInRequestTimeoutMs = 15_000;

type Step =
  | { kind: 'credentials' }
  | { kind: 'resetEmail' }
  | { kind: 'reset'; codeVerified: boolean }
  | { kind: 'chooseFactor'; factors: UsableFactor[] }
  | { kind: 'factor'; strategy: UsableFactor; offered: UsableFactor[]; where: string }
  | { kind: 'emailLink'; where: string; offered: UsableFactor[]; ended: string | null }
  | { kind: 'linkLanding'; text: string }
  | { kind: 'passwordRefused'; text: string }
  | { kind: 'unsupported'; name: string }
  | { kind: 'wayOut'; title: string; text: string; leave: 'anotherEmail' | 'signOut' }
  | { kind: 'setupTotp'; secret: string; uri: string }
  | { kind: 'backupCodes'; codes: string[] }
  | { kind: 'setupPhone'; phoneId: string | null }
  | { kind: 'taskPassword' };

/**
 * The again field repeats the failed action, or is null when failureOf reports that a retry is no
 * use.
 */
type Failure = PanelFailure & { again: (() => void) | null };

/**
 * The SDK calls made here resolve with an error field, so a failure does not show up as a
 * rejection unless someone throws it.
 */
type SignInResult = Promise<{ error: unknown }>;

/** The fields each step shows: an error for any other field is shown panel-wide. */
function fieldsOf(step: Step): readonly FieldName[] {
  switch (step.kind) {
    case 'credentials':
      return ['email', 'password'];
    case 'resetEmail':
      return ['email'];
    case 'reset':
      return step.codeVerified ? ['newPassword'] : ['code', 'newPassword'];
    case 'factor':
    case 'setupTotp':
      return ['code'];
    case 'setupPhone':
      return step.phoneId ? ['code'] : ['phone'];
    case 'taskPassword':
      return ['newPassword'];
    default:
      return [];
  }
}

/** A typed code as the service wants it: spaces and a pasted line break dropped. */
export function normaliseCode(typed: string): string {
  // "271 828" followed by a line break becomes "271828", and input of spaces alone becomes empty,
  // which the callers then refuse.
  return typed.replace(/\s+/g, '');
}

const sameAddress = (a: string | null | undefined, b: string) => (a ?? '').trim().toLowerCase() === b.trim().toLowerCase();

const taskNames: Record<string, string> = {
  'choose-organization': 'choosing an organisation',
};

/** What the panel itself knows of the sign-in it made; never read off the SDK's status alone. */
interface Made {
  id: string | null;
  email: string;
  codeVerified: boolean;
  reset: boolean;
}

const nothingMade: Made = { id: null, email: '', codeVerified: false, reset: false };

/** What the kit lets the panel do to its report of the session. */
export interface PanelHold {
  /** Keeps a session from counting as signed in (while its backup codes are shown); null lets it go. */
  hold(sessionId: string | null): void;
}

/**
 * Email and password; a forgotten password reset with an emailed code; the
 * second step by emailed or texted code, email link, authenticator app or
 * backup code; the session's tasks; the browser for anything else.
 */
export function ClerkSignInPanel({ log, timeoutMs = signInRequestTimeoutMs, hold, marker }: {
  log: KitLog;
  timeoutMs?: number;
  hold?: PanelHold;
  /** Told before each request: from then on a sign-in may exist, whatever happens to this run. */
  marker?: Pick<SignInMarker, 'write'>;
}) {
  const clerk = useClerk();
  const { signIn } = useSignIn();
  const hosted = useHostedSignIn();
  // The resource the hook handed out last; read again after every await.
  const current = useRef(signIn);
  current.current = signIn;
  const [step, setStep] = useState<Step>({ kind: 'credentials' });
  // What was typed on the form drawn before the kit was ready, and a press that waited for it.
  const [early] = useState(signInDraft.take);
  const [email, setEmail] = useState(early.email);
  const [password, setPassword] = useState(early.password);
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [phone, setPhone] = useState('');
  // What a request is running for, if one is: where one button serves two, the spinner says which.
  const [busyWith, setBusyWith] = useState<'reset' | 'other' | null>(null);
  const busy = busyWith !== null;
  const [failure, setFailure] = useState<Failure | null>(null);
  // Set before the first await, so a second press in the same frame finds it.
  const inFlight = useRef(false);
  const mounted = useMounted();
  const countdown = useResendCountdown();
  // What is typed now: an action run again by Try again reads the fields as they are, not as they were.
  const typed = useRef({ email, password, code, newPassword, phone });
  typed.current = { email, password, code, newPassword, phone };
  // Set when a request went unanswered. The SDK hands a code request on the same
  // sign-in the same pending promise for 30 s, so the next one starts a new sign-in.
  const unanswered = useRef(false);
  const made = useRef<Made>(nothingMade);
  // The password that signs in now: the one typed, or the new one once a reset took it.
  const workingPassword = useRef<string | null>(null);
  // Bumped when the member leaves a sign-in: what arrives for an older one changes nothing.
  const epoch = useRef(0);
  const stepRef = useRef(step);
  stepRef.current = step;
  const linkFlow = useRef<{ cancel: () => void } | null>(null);
  // Whether the link now awaited has been seen unverified: until then a failed status is an older link's.
  const linkSeen = useRef(false);
  // A task a finished request found; its step starts as a request of its own, so Try again repeats only that.
  const taskDue = useRef<string | null>(null);
  // The number being added for a setup-mfa task, as the SDK handed it back.
  type PhoneResource = Awaited<ReturnType<NonNullable<ReturnType<typeof useClerk>['user']>['createPhoneNumber']>>;
  const addedPhone = useRef<PhoneResource | null>(null);

  async function request(name: string, work: () => SignInResult): Promise<void> {
    marker?.write('maybeSignedIn');
    const { error } = await withTimeout(work(), timeoutMs, () => {
      unanswered.current = true;
      return new NoAnswerError(Math.round(timeoutMs / 1000));
    });
    if (error) throw error;
    log.log('info', `sign-in: ${name} done, status ${current.current.status}`);
  }

  /** A call of the SDK that throws rather than returning its error. */
  const settled = (work: () => Promise<unknown>) => async () => {
    try {
      await work();
      return { error: null };
    } catch (error) {
      return { error };
    }
  };

  function run(action: () => Promise<void>, passwordField: FieldName = 'password', what: 'reset' | 'other' = 'other'): void {
    if (inFlight.current) return;
    inFlight.current = true;
    const started = epoch.current;
    setBusyWith(what);
    setFailure(null);
    void (async () => {
      try {
        await action();
      } catch (error) {
        const found = failureOf(error, passwordField);
        log.log('warning', `sign-in failed: ${found.text}`);
        // Try again runs the action once more; it reads the fields and the panel's own record
        // of what is done at that moment, so it resends the request that failed, not an earlier one.
        if (mounted.current && epoch.current === started) {
          setFailure({ ...found, again: found.retry ? () => run(action, passwordField, what) : null });
        }
      } finally {
        inFlight.current = false;
        if (mounted.current) setBusyWith(null);
        const task = taskDue.current;
        taskDue.current = null;
        if (task && mounted.current && epoch.current === started) run(() => enterTask(task));
      }
    })();
  }

  const go = (next: Step) => {
    if (mounted.current) setStep(next);
  };

  /** Where the panel goes when the service asks for what it cannot do here. */
  function wayOut(status: string): void {
    log.log('warning', `sign-in: cannot continue from status ${status}`);
    go({ kind: 'wayOut', title: 'Verify it is you', text: 'This sign-in needs a step this app cannot do here. Continue in the browser to finish signing in.', leave: 'anotherEmail' });
  }

  /** Refuses to act on a sign-in other than the one made for the address on screen (a late answer may have replaced it). */
  function guard(): void {
    const s = current.current;
    const address = typed.current.email;
    if (!made.current.id || s.id !== made.current.id || !sameAddress(s.identifier, address) || !sameAddress(made.current.email, address)) {
      log.log('warning', 'sign-in: the sign-in in hand is not the one for the address on screen');
      throw new PanelError(staleSignInText);
    }
  }

  // A request that makes a new sign-in, whose code requests no earlier request holds up.
  async function newSignIn(name: string, address: string, work: () => SignInResult): Promise<void> {
    made.current = nothingMade;
    await request(name, work);
    unanswered.current = false;
    const s = current.current;
    if (!sameAddress(s.identifier, address)) {
      log.log('warning', 'sign-in: the new sign-in is not for the address typed');
      throw new PanelError(staleSignInText);
    }
    made.current = { id: s.id ?? null, email: address, codeVerified: false, reset: false };
  }

  async function signInAgain(): Promise<void> {
    const address = typed.current.email.trim();
    const known = workingPassword.current ?? typed.current.password;
    await newSignIn('password sent again', address, () => current.current.password({ emailAddress: address, password: known }));
    // The reset, if there was one, is behind this sign-in.
    made.current = { ...made.current, codeVerified: true, reset: true };
  }

  async function resetAgain(): Promise<void> {
    const address = typed.current.email.trim();
    await newSignIn('reset started again', address, () => current.current.create({ identifier: address }));
  }

  async function finish(): Promise<void> {
    guard();
    await request('finalize', () => current.current.finalize());
    const task = clerk.session?.currentTask;
    if (task) {
      log.log('info', `sign-in: session pending, task ${task.key}`);
      taskDue.current = task.key;
      return;
    }
    log.log('info', 'sign-in: complete');
  }

  function factorWhere(strategy: UsableFactor): string {
    const factor = current.current.supportedSecondFactors.find((f) => f.strategy === strategy) as { safeIdentifier?: string } | undefined;
    return factor?.safeIdentifier ?? typed.current.email.trim();
  }

  async function sendFactorCode(strategy: UsableFactor): Promise<void> {
    if (unanswered.current) await signInAgain();
    guard();
    if (strategy === 'phone_code') await request('second factor code sent', () => current.current.mfa.sendPhoneCode());
    else await request('second factor code sent', () => current.current.mfa.sendEmailCode());
    if (mounted.current) countdown.restart();
  }

  /** Sends the link and waits for it to be opened, here or elsewhere; the wait does not hold the panel. */
  async function sendLink(): Promise<void> {
    if (unanswered.current) await signInAgain();
    guard();
    linkFlow.current?.cancel();
    const legacy = clerk.client?.signIn;
    const factor = current.current.supportedSecondFactors.find((f) => f.strategy === 'email_link') as { emailAddressId?: string } | undefined;
    const redirectUrl = linkRedirectUrl(clerk);
    if (!legacy || !factor?.emailAddressId || !redirectUrl) throw new PanelError('The link could not be sent. Try again, or continue in the browser.');
    const flow = legacy.createEmailLinkFlow();
    linkFlow.current = { cancel: flow.cancelEmailLinkFlow };
    linkSeen.current = false;
    const started = epoch.current;
    const sentFor = made.current.id;
    const waiting = flow.startEmailLinkFlow({ emailAddressId: factor.emailAddressId, redirectUrl });
    if (mounted.current) countdown.restart();
    log.log('info', 'sign-in: email link sent');
    void waiting.then(
      async (result) => {
        if (epoch.current !== started || made.current.id !== sentFor || !mounted.current) return;
        const status = result.secondFactorVerification.status;
        log.log('info', `sign-in: email link ${status ?? 'unknown'}`);
        if (status === 'verified') run(finish);
        else endLink(status);
      },
      (error: unknown) => {
        if (epoch.current !== started || !mounted.current) return;
        const found = failureOf(error);
        log.log('warning', `sign-in failed: ${found.text}`);
        setFailure({ ...found, field: null, again: found.retry ? () => run(sendLink) : null });
      },
    );
  }

  /** The wait for a link is over without a sign-in: one sentence that says what to do now. */
  function endLink(status: string | null): void {
    linkFlow.current?.cancel();
    linkFlow.current = null;
    const where = stepRef.current.kind === 'emailLink' ? stepRef.current : null;
    if (where && !where.ended) go({ ...where, ended: linkEndedText(status) });
  }

  async function enterFactor(strategy: UsableFactor, offered: UsableFactor[]): Promise<void> {
    const where = factorWhere(strategy);
    if (mounted.current) setCode('');
    // The step first: a failure of its code request then shows on it, and Try again sends that request.
    if (strategy === 'email_link') {
      go({ kind: 'emailLink', where, offered, ended: null });
      await sendLink();
      return;
    }
    go({ kind: 'factor', strategy, offered, where });
    if (strategy === 'email_code' || strategy === 'phone_code') await sendFactorCode(strategy);
  }

  async function afterFirstFactor(): Promise<void> {
    guard();
    const next = nextAfterFirstFactor(current.current.status, current.current.supportedSecondFactors.map((f) => f.strategy));
    switch (next.kind) {
      case 'complete':
        return finish();
      case 'newPassword':
        go({ kind: 'reset', codeVerified: true });
        return;
      case 'factor':
        return enterFactor(next.strategy, [next.strategy]);
      case 'choose':
        go({ kind: 'chooseFactor', factors: next.factors });
        return;
      case 'unsupported':
        go({ kind: 'unsupported', name: next.name });
        return;
      case 'stuck':
        return wayOut(next.status);
    }
  }

  // ------------------------------------------------------------------ tasks

  const activeSession = () => clerk.session ?? null;

  async function enterTask(key: string): Promise<void> {
    const session = activeSession();
    if (key === 'setup-mfa' && session?.user) {
      const attributes = (clerk as unknown as { __internal_environment?: { userSettings?: { attributes?: Record<string, { enabled?: boolean; used_for_second_factor?: boolean }> } } })
        .__internal_environment?.userSettings?.attributes;
      const totpOffered = attributes?.authenticator_app?.enabled !== false;
      const smsOffered = attributes?.phone_number?.used_for_second_factor === true;
      // The backup codes come after the app's first code; until they were shown the session does not count.
      hold?.hold(session.id);
      if (!totpOffered && smsOffered) {
        go({ kind: 'setupPhone', phoneId: null });
        return;
      }
      // The task's own step while its set-up starts: a failure shows here, with Try again for the set-up alone.
      go({ kind: 'wayOut', title: 'Set up an authenticator app', text: 'Your organisation asks for a second step at every sign-in. Setting up an authenticator app…', leave: 'signOut' });
      const user = session.user;
      let totp: { secret?: string; uri?: string } | null = null;
      await request('authenticator app set-up started', settled(async () => (totp = await user.createTOTP())));
      const begun = totp as { secret?: string; uri?: string } | null;
      if (!begun?.secret || !begun.uri) throw new PanelError('The authenticator app set-up did not start. Try again, or continue in the browser.');
      if (mounted.current) setCode('');
      go({ kind: 'setupTotp', secret: begun.secret, uri: begun.uri });
      return;
    }
    if (key === 'reset-password') {
      if (mounted.current) setNewPassword('');
      go({ kind: 'taskPassword' });
      return;
    }
    log.log('warning', `sign-in: task ${key} is not done in this app`);
    go({
      kind: 'wayOut',
      title: 'One more step',
      text: `Your account needs one more step, ${taskNames[key] ?? 'one this app does not show'}, before you can go on. Continue in the browser to do it, or sign out.`,
      leave: 'signOut',
    });
  }

  /** The task's session, pending still: a task step acts on nothing else. */
  function taskSession() {
    const session = activeSession();
    if (!session?.user || !session.currentTask) throw new PanelError('This sign-in has ended. Sign out and sign in again.');
    return { session, user: session.user };
  }

  async function activate(sessionId: string): Promise<void> {
    hold?.hold(null);
    await request('session activated', settled(() => clerk.setActive({ session: sessionId })));
    const task = clerk.session?.currentTask;
    if (task) {
      taskDue.current = task.key;
      return;
    }
    log.log('info', 'sign-in: complete');
  }

  const submitTotp = () =>
    run(async () => {
      const value = normaliseCode(typed.current.code);
      if (!value) throw new PanelError('Enter the 6-digit code from your authenticator app.', 'code');
      const { session, user } = taskSession();
      let codes: string[] = [];
      await request('authenticator app verified', settled(async () => {
        const totp = await user.verifyTOTP({ code: value });
        codes = totp.backupCodes ?? [];
      }));
      if (codes.length === 0) return activate(session.id);
      go({ kind: 'backupCodes', codes });
    });

  const keptBackupCodes = () =>
    run(async () => {
      const session = activeSession();
      if (mounted.current) setCode('');
      if (session) await activate(session.id);
    });

  const submitPhone = () =>
    run(async () => {
      const { user } = taskSession();
      const at = stepRef.current.kind === 'setupPhone' ? stepRef.current.phoneId : null;
      if (!at) {
        const number = typed.current.phone.trim();
        if (!number) throw new PanelError('Enter your mobile number.', 'phone');
        let id: string | null = null;
        await request('phone added', settled(async () => {
          const added = await user.createPhoneNumber({ phoneNumber: number });
          addedPhone.current = added;
          id = added.id;
          await added.prepareVerification();
        }));
        if (mounted.current) countdown.restart();
        go({ kind: 'setupPhone', phoneId: id });
        return;
      }
      const value = normaliseCode(typed.current.code);
      if (!value) throw new PanelError('Enter the code.', 'code');
      const number = addedPhone.current?.id === at ? addedPhone.current : null;
      if (!number) throw new PanelError('This phone number is no longer on your account. Sign out and sign in again.');
      await request('phone verified', settled(async () => {
        await number.attemptVerification({ code: value });
        await number.setReservedForSecondFactor({ reserved: true });
      }));
      const session = activeSession();
      if (session) await activate(session.id);
    });

  const resendPhoneCode = () =>
    run(async () => {
      taskSession();
      const at = stepRef.current.kind === 'setupPhone' ? stepRef.current.phoneId : null;
      const number = addedPhone.current?.id === at ? addedPhone.current : null;
      if (!number) throw new PanelError('This phone number is no longer on your account. Sign out and sign in again.');
      await request('phone code sent again', settled(() => number.prepareVerification()));
      if (mounted.current) countdown.restart();
    });

  const submitTaskPassword = () =>
    run(async () => {
      const value = typed.current.newPassword;
      if (!value) throw new PanelError('Enter a new password.', 'newPassword');
      const { session, user } = taskSession();
      // Other sessions end: whoever knew the old password may still be signed in on another phone.
      await request('new password', settled(() => user.updatePassword({ newPassword: value, signOutOfOtherSessions: true })));
      await activate(session.id);
    }, 'newPassword');

  const signOut = () =>
    run(async () => {
      hold?.hold(null);
      await request('signed out', settled(() => clerk.signOut()));
      leave();
    });

  const continueInBrowser = () =>
    run(async () => {
      log.log('info', 'sign-in: continued in the browser');
      let outcome;
      try {
        marker?.write('maybeSignedIn');
        outcome = await hosted.start();
      } catch (error) {
        log.log('warning', `sign-in: the browser's sign-in failed: ${describeClerkError(error)}`);
        throw new PanelError(browserFailedText);
      }
      const said = { signedIn: 'signed in', cancelled: 'came back without a sign-in', left: 'page left for the Account Portal' } as const;
      log.log('info', `sign-in: the browser ${said[outcome]}`);
    });

  // The SDK's wait for a link ends only on verified, expired or transferable: a link Clerk
  // gave up on would keep it polling, so the panel reads each answer of the poll itself.
  const link = signIn.secondFactorVerification;
  const linkStatus = link?.strategy === 'email_link' ? link.status : null;
  useEffect(() => {
    if (step.kind !== 'emailLink' || step.ended || !linkFlow.current) return;
    if (linkStatus === 'unverified') linkSeen.current = true;
    else if (linkStatus === 'failed' && linkSeen.current) {
      log.log('info', 'sign-in: email link failed');
      endLink(linkStatus);
    }
  }, [linkStatus, step]);

  // A session restored with a task still open goes straight to the task; a page an email link opened says how it went.
  useEffect(() => {
    const task = clerk.session?.currentTask;
    const landed = takeLinkLanding();
    if (task) run(() => enterTask(task.key));
    else if (landed) {
      log.log('info', `sign-in: opened from an email link, ${landed}`);
      setStep({ kind: 'linkLanding', text: linkLandingText(landed) });
    }
    return () => linkFlow.current?.cancel();
    // Once, on the first render: later tasks come in through a finished sign-in.
  }, []);

  // ------------------------------------------------------------------ first steps

  const submitCredentials = () =>
    run(async () => {
      const { email, password } = typed.current;
      const emailAddress = email.trim();
      if (!emailAddress) throw new PanelError('Enter your email address.', 'email');
      if (!password) throw new PanelError('Enter your password.', 'password');
      // Try again after a later request of this sign-in failed: the password was taken, so it is not sent again.
      const taken = made.current.id !== null && made.current.reset && current.current.id === made.current.id
        && sameAddress(made.current.email, emailAddress) && workingPassword.current === password;
      if (taken) return afterFirstFactor();
      try {
        await newSignIn('password', emailAddress, () => current.current.password({ emailAddress, password }));
      } catch (error) {
        const refused = refusedPasswordText(error);
        if (!refused) throw error;
        log.log('warning', 'sign-in: the password is no longer accepted');
        setPassword('');
        go({ kind: 'passwordRefused', text: refused });
        return;
      }
      workingPassword.current = password;
      made.current = { ...made.current, codeVerified: true, reset: true };
      await afterFirstFactor();
    });

  const startReset = () =>
    run(async () => {
      const identifier = typed.current.email.trim();
      if (!identifier) throw new PanelError('Enter the email address of your account.', 'email');
      workingPassword.current = null;
      await newSignIn('reset started', identifier, () => current.current.create({ identifier }));
      await request('reset code sent', () => current.current.resetPasswordEmailCode.sendCode());
      if (mounted.current) {
        setCode('');
        countdown.restart();
      }
      go({ kind: 'reset', codeVerified: false });
    }, 'password', 'reset');

  const forgotPassword = () => {
    if (!email.trim()) {
      setFailure(null);
      setStep({ kind: 'resetEmail' });
      return;
    }
    startReset();
  };

  const resendResetCode = () =>
    run(async () => {
      if (unanswered.current) await resetAgain();
      else guard();
      await request('reset code sent again', () => current.current.resetPasswordEmailCode.sendCode());
      if (mounted.current) countdown.restart();
    });

  const submitReset = () =>
    run(async () => {
      const { code, newPassword } = typed.current;
      const value = normaliseCode(code);
      if (!made.current.reset) {
        if (!made.current.codeVerified && !value) throw new PanelError('Enter the code from the email.', 'code');
        if (!newPassword) throw new PanelError('Enter a new password.', 'newPassword');
        guard();
        if (!made.current.codeVerified) {
          await request('reset code', () => current.current.resetPasswordEmailCode.verifyCode({ code: value }));
          made.current = { ...made.current, codeVerified: true };
          go({ kind: 'reset', codeVerified: true });
        }
        if (current.current.status !== 'needs_new_password') return wayOut(current.current.status);
        // Other sessions end: whoever knew the old password may still be signed in on another phone.
        await request('new password', () =>
          current.current.resetPasswordEmailCode.submitPassword({ password: newPassword, signOutOfOtherSessions: true }),
        );
        made.current = { ...made.current, reset: true };
        workingPassword.current = newPassword;
      }
      await afterFirstFactor();
    }, 'newPassword');

  const submitFactor = (strategy: UsableFactor) =>
    run(async () => {
      const value = normaliseCode(typed.current.code);
      if (!value) throw new PanelError('Enter the code.', 'code');
      guard();
      const mfa = current.current.mfa;
      if (strategy === 'email_code') await request('second factor', () => mfa.verifyEmailCode({ code: value }));
      else if (strategy === 'phone_code') await request('second factor', () => mfa.verifyPhoneCode({ code: value }));
      else if (strategy === 'totp') await request('second factor', () => mfa.verifyTOTP({ code: value }));
      else await request('second factor', () => mfa.verifyBackupCode({ code: value }));
      if (current.current.status !== 'complete') return wayOut(current.current.status);
      await finish();
    });

  const chooseFactor = (strategy: UsableFactor, offered: UsableFactor[]) => run(() => enterFactor(strategy, offered));

  const resendFactorCode = (strategy: UsableFactor) => run(() => sendFactorCode(strategy));

  const resendLink = () => run(async () => {
    if (stepRef.current.kind === 'emailLink') go({ ...stepRef.current, ended: null });
    await sendLink();
  });

  /** Back to the first step; whatever the sign-in left behind gets no say on screen. */
  function leave(): void {
    epoch.current += 1;
    linkFlow.current?.cancel();
    linkFlow.current = null;
    made.current = nothingMade;
    if (!mounted.current) return;
    setFailure(null);
    // A new password typed for the address left behind is no use for the next one.
    setNewPassword('');
    setCode('');
    setStep({ kind: 'credentials' });
  }

  const backToStart = () => {
    if (inFlight.current) return;
    leave();
  };

  useEffect(() => {
    if (early.pending === 'signIn') submitCredentials();
    else if (early.pending === 'forgot') forgotPassword();
    // Once, for the press made before the panel was here.
  }, []);

  const shown = fieldsOf(step);
  const besideField = failure?.field && shown.includes(failure.field) ? failure : null;
  const panelError = failure && !besideField ? failure : null;
  const shared: StepShared = {
    busy,
    errorOf: (field) => (besideField?.field === field ? besideField.text : null),
    message: <PanelMessage message={panelError?.text ?? null} onRetry={panelError?.again ?? null} working={busy} />,
    onAnotherEmail: backToStart,
  };

  let body: React.ReactNode;
  switch (step.kind) {
    case 'credentials':
      body = (
        <CredentialsStep
          shared={shared}
          email={email}
          onEmail={setEmail}
          password={password}
          onPassword={setPassword}
          onSubmit={submitCredentials}
          onForgot={forgotPassword}
          sendingReset={busyWith === 'reset'}
          focus={early.focus}
        />
      );
      break;
    case 'resetEmail':
      body = <ResetEmailStep shared={shared} email={email} onEmail={setEmail} onSubmit={startReset} onBack={backToStart} />;
      break;
    case 'reset':
      body = (
        <ResetStep
          shared={shared}
          email={email}
          codeVerified={step.codeVerified}
          code={code}
          onCode={setCode}
          newPassword={newPassword}
          onNewPassword={setNewPassword}
          onSubmit={submitReset}
          onResend={resendResetCode}
          secondsLeft={countdown.secondsLeft}
        />
      );
      break;
    case 'chooseFactor':
      body = <ChooseFactorStep shared={shared} factors={step.factors} onChoose={(factor) => chooseFactor(factor, step.factors)} />;
      break;
    case 'factor':
      body = (
        <FactorStep
          shared={shared}
          email={email}
          where={step.where}
          strategy={step.strategy}
          code={code}
          onCode={setCode}
          onSubmit={() => submitFactor(step.strategy)}
          onResend={() => resendFactorCode(step.strategy)}
          secondsLeft={countdown.secondsLeft}
          onOtherWay={step.offered.length > 1 ? () => go({ kind: 'chooseFactor', factors: step.offered }) : null}
        />
      );
      break;
    case 'emailLink':
      body = <EmailLinkStep shared={shared} where={step.where} ended={step.ended} onResend={resendLink} secondsLeft={countdown.secondsLeft} />;
      break;
    case 'linkLanding':
      body = <LinkLandingStep shared={shared} text={step.text} onSignIn={backToStart} />;
      break;
    case 'passwordRefused':
      body = <PasswordRefusedStep shared={shared} text={step.text} onReset={startReset} />;
      break;
    case 'unsupported':
      body = <UnsupportedStep shared={shared} name={step.name} onBrowser={continueInBrowser} />;
      break;
    case 'wayOut':
      body = (
        <OtherTaskStep
          shared={shared}
          title={step.title}
          text={step.text}
          onBrowser={continueInBrowser}
          leave={step.leave === 'signOut' ? { label: 'Sign out', onPress: signOut } : { label: 'Use another email address', onPress: backToStart }}
        />
      );
      break;
    case 'setupTotp':
      body = <SetupTotpStep shared={shared} secret={step.secret} uri={step.uri} code={code} onCode={setCode} onSubmit={submitTotp} onSignOut={signOut} />;
      break;
    case 'backupCodes':
      body = <BackupCodesStep shared={shared} codes={step.codes} onDone={keptBackupCodes} />;
      break;
    case 'setupPhone':
      body = (
        <SetupPhoneStep
          shared={shared}
          phone={phone}
          onPhone={setPhone}
          sent={step.phoneId !== null}
          code={code}
          onCode={setCode}
          onSubmit={submitPhone}
          onResend={resendPhoneCode}
          secondsLeft={countdown.secondsLeft}
          onSignOut={signOut}
        />
      );
      break;
    case 'taskPassword':
      body = <TaskPasswordStep shared={shared} newPassword={newPassword} onNewPassword={setNewPassword} onSubmit={submitTaskPassword} onSignOut={signOut} />;
      break;
  }
  return <View style={panelStyles.panel}>{body}</View>;
}

/** Where an email link sends the browser once opened: this page on the web, the instance's own pages on a phone. */
function linkRedirectUrl(clerk: ReturnType<typeof useClerk>): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.href;
  const environment = (clerk as unknown as { __internal_environment?: { displayConfig?: { signInUrl?: string } } }).__internal_environment;
  return environment?.displayConfig?.signInUrl ?? '';
}

/**
 * How a wait for an email link ended, as the member can act on it. A link opened on another
 * device where the instance needs the same one ends nothing here: Clerk tells only the page
 * the link opens (client_mismatch), and the link stays good on this phone.
 */
function linkEndedText(status: string | null): string {
  switch (status) {
    case 'expired':
      return 'That link has expired. Send the link again and open the new one.';
    default:
      return 'That link could not be used to sign in. Send the link again, or use another email address.';
  }
}

/** What the page an email link opened tells the member; the sign-in it was sent for is elsewhere. */
function linkLandingText(status: string): string {
  switch (status) {
    case 'verified':
      return 'The link worked: the sign-in goes on where you asked for the link. You can close this page.';
    case 'client_mismatch':
      return 'This link was opened on another device or browser than the one where you asked for it, and your organisation accepts it only there. Open it on that device, or send a new link from there.';
    case 'expired':
      return 'That link has expired. Send a new link from where you signed in, and open the new one.';
    default:
      return 'That link could not be used to sign in. Send a new link from where you signed in.';
  }
}

/** The sentence for a password Clerk no longer accepts at sign-in, or null for any other failure. */
function refusedPasswordText(error: unknown): string | null {
  if (!isClerkAPIResponseError(error)) return null;
  switch (error.errors[0]?.code) {
    case 'form_password_pwned':
      return 'This password was found in a data breach elsewhere, so it can no longer be used here; reset it to sign in.';
    case 'form_password_compromised':
      return 'This password may be known to others, so it can no longer be used here; reset it to sign in.';
    default:
      return null;
  }
}
