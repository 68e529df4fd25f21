/*
 * Shows one sign-in step at a time and moves between steps as the service answers. Button handlers
 * hand an async action to run, which lets one through at a time and turns a thrown error into a
 * message, with a retry where that can help. Actions make their calls through request, which adds
 * the time limit and throws the error a call returns. Once a password is accepted,
 * afterFirstFactor finishes the sign-in or picks the next step. Refs carry what must be current
 * after an await: the sign-in resource, the typed fields and the marks for running and unanswered
 * requests.
 */
import React, { useRef, useState } from 'react';
import { View } from 'react-native';
import { useSignIn } from '@clerk/expo';

import { withTimeout } from '../timeout';
import type { KitLog } from './log';
import { PanelMessage, panelStyles } from './sign_in_parts';
import { ChooseFactorStep, CredentialsStep, FactorStep, ResetEmailStep, ResetStep, UnsupportedStep, type StepShared } from './sign_in_steps';
import { cannotContinueText, failureOf, NoAnswerError, PanelError, type FieldName, type PanelFailure } from './sign_in_words';
import { nextAfterFirstFactor, type UsableFactor } from './sign_in_factors';
import { useMounted } from './use_mounted';
import { useResendCountdown } from './use_resend_countdown';

/** Upper bound for one request of the panel: past it the member gets a sentence and Try again, never an endless spinner. */
export const signInRequestTimeoutMs = 15_000;

/**
 * Each step carries the data its screen needs. The factor step keeps the offered list so the
 * member can return to the choice, and codeVerified tells the reset step that no code is needed
 * any more.
 */
type Step =
  | { kind: 'credentials' }
  | { kind: 'resetEmail' }
  | { kind: 'reset'; codeVerified: boolean }
  | { kind: 'chooseFactor'; factors: UsableFactor[] }
  | { kind: 'factor'; strategy: UsableFactor; offered: UsableFactor[] }
  | { kind: 'unsupported'; name: string };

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

/** A typed code as the service wants it: spaces and a pasted line break dropped. */
export function normaliseCode(typed: string): string {
  // "271 828" followed by a line break becomes "271828", and input of spaces alone becomes empty,
  // which the callers then refuse.
  return typed.replace(/\s+/g, '');
}

/**
 * Email and password; a forgotten password reset with an emailed code; the
 * second step by emailed code, authenticator app or backup code.
 */
export function ClerkSignInPanel({ log, timeoutMs = signInRequestTimeoutMs }: { log: KitLog; timeoutMs?: number }) {
  const { signIn } = useSignIn();
  // The resource the hook handed out last; read again after every await.
  const current = useRef(signIn);
  // Assigned on every render, so an action begun under an earlier render still reaches the newest
  // resource.
  current.current = signIn;
  const [step, setStep] = useState<Step>({ kind: 'credentials' });
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // What a request is running for, if one is: where one button serves two, the spinner says which.
  const [busyWith, setBusyWith] = useState<'reset' | 'other' | null>(null);
  const busy = busyWith !== null;
  const [failure, setFailure] = useState<Failure | null>(null);
  // Set before the first await, so a second press in the same frame finds it.
  const inFlight = useRef(false);
  const mounted = useMounted();
  const countdown = useResendCountdown();
  // What is typed now: an action run again by Try again reads the fields as they are, not as they were.
  const typed = useRef({ email, password, code, newPassword });
  typed.current = { email, password, code, newPassword };
  // Set when a request went unanswered. The SDK hands a code request on the same
  // sign-in the same pending promise for 30 s, so the next one starts a new sign-in.
  const unanswered = useRef(false);

  // Sends one call and resolves only on success: both a returned error and a timeout end up
  // thrown, so the actions can be written as plain sequences. The log line holds the name and
  // status only, never what was typed.
  async function request(name: string, work: () => SignInResult): Promise<void> {
    const { error } = await withTimeout(work(), timeoutMs, () => {
      // Remembered beyond this action, because it is the next code request that has to act on it.
      unanswered.current = true;
      return new NoAnswerError(Math.round(timeoutMs / 1000));
    });
    if (error) throw error;
    log.log('info', `sign-in: ${name} done, status ${current.current.status}`);
  }

  // Starts an action without returning a promise; the outcome shows only in state and in the log.
  // The passwordField argument goes to failureOf, so a refused password can be shown at the field
  // it was typed in, newPassword in the case of a reset.
  function run(action: () => Promise<void>, passwordField: FieldName = 'password', what: 'reset' | 'other' = 'other'): void {
    // The ref is checked, not busy, because state set by a first press is not visible until the
    // next render.
    if (inFlight.current) return;
    inFlight.current = true;
    setBusyWith(what);
    setFailure(null);
    void (async () => {
      try {
        await action();
      } catch (error) {
        const found = failureOf(error, passwordField);
        log.log('warning', `sign-in failed: ${found.text}`);
        // The retry goes through run again with the same arguments, so it gets the same guard,
        // spinner and error handling. The finally block has released inFlight by the time it can
        // be pressed.
        if (mounted.current) setFailure({ ...found, again: found.retry ? () => run(action, passwordField, what) : null });
      } finally {
        // Released on success and failure alike; if it stayed set, every later press would be
        // ignored.
        inFlight.current = false;
        if (mounted.current) setBusyWith(null);
      }
    })();
  }

  // The status goes to the log for whoever helps; the member gets words.
  function cannotContinue(status: string): PanelError {
    log.log('warning', `sign-in: cannot continue from status ${status}`);
    return new PanelError(cannotContinueText);
  }

  // For step changes after an await, when the panel may already be gone.
  const go = (next: Step) => {
    if (mounted.current) setStep(next);
  };

  // Sets no step, so the panel itself stays on the screen it was showing.
  async function finish(): Promise<void> {
    await request('finalize', () => current.current.finalize());
    log.log('info', 'sign-in: complete');
  }

  // A request that makes a new sign-in, whose code requests no earlier request holds up.
  async function newSignIn(name: string, work: () => SignInResult): Promise<void> {
    await request(name, work);
    // Reached only when the request succeeded. After a failure the mark stays set, and the next
    // attempt starts a new sign-in again.
    unanswered.current = false;
  }

  // Repeats the password on a new sign-in but does not choose a step, since the caller carries on
  // with the code request it came for.
  async function signInAgain(): Promise<void> {
    const { email, password } = typed.current;
    await newSignIn('password sent again', () => current.current.password({ emailAddress: email.trim(), password }));
  }

  async function resetAgain(): Promise<void> {
    await newSignIn('reset started again', () => current.current.create({ identifier: typed.current.email.trim() }));
  }

  // Used for the first code and for every resend. After a timeout, Try again finds unanswered set,
  // sends the password again, which clears the mark, and then asks for a code on the new sign-in.
  // Without that detour it would be handed the old pending promise.
  async function sendFactorCode(): Promise<void> {
    if (unanswered.current) await signInAgain();
    await request('second factor code sent', () => current.current.mfa.sendEmailCode());
    // Only a code that was really sent starts the wait, so after a failed send no new 30 s begin.
    if (mounted.current) countdown.restart();
  }

  async function enterFactor(strategy: UsableFactor, offered: UsableFactor[]): Promise<void> {
    // The code is sent before the step changes. If sending fails, the member stays on the previous
    // screen with the message and Try again.
    if (strategy === 'email_code') await sendFactorCode();
    // One code state serves the reset and all factors, so a leftover from another step must not
    // appear in this field.
    if (mounted.current) setCode('');
    go({ kind: 'factor', strategy, offered });
  }

  // Shared by the password step and the end of a reset, so an account with a second factor is
  // asked for it after a reset too.
  async function afterFirstFactor(): Promise<void> {
    const next = nextAfterFirstFactor(current.current.status, current.current.supportedSecondFactors.map((f) => f.strategy));
    switch (next.kind) {
      case 'complete':
        return finish();
      case 'newPassword':
        // The service wants a new password without an emailed code, so codeVerified is true and
        // submitReset will not ask for one.
        go({ kind: 'reset', codeVerified: true });
        return;
      case 'factor':
        // A list of one, which leaves the factor step without a way to another choice.
        return enterFactor(next.strategy, [next.strategy]);
      case 'choose':
        go({ kind: 'chooseFactor', factors: next.factors });
        return;
      case 'unsupported':
        go({ kind: 'unsupported', name: next.name });
        return;
      case 'stuck':
        throw cannotContinue(next.status);
    }
  }

  const submitCredentials = () =>
    run(async () => {
      // Read inside the action, so Try again after an edit sends the edited values. The email is
      // trimmed but the password is not, because spaces may belong to it.
      const { email, password } = typed.current;
      const emailAddress = email.trim();
      if (!emailAddress) throw new PanelError('Enter your email address.', 'email');
      if (!password) throw new PanelError('Enter your password.', 'password');
      await newSignIn('password', () => current.current.password({ emailAddress, password }));
      await afterFirstFactor();
    });

  const startReset = () =>
    run(async () => {
      const identifier = typed.current.email.trim();
      if (!identifier) throw new PanelError('Enter the email address of your account.', 'email');
      // The sign-in has to exist for this address before a code can be sent for it. Since every
      // run creates a new one, a retry here needs no check of unanswered.
      await newSignIn('reset started', () => current.current.create({ identifier }));
      await request('reset code sent', () => current.current.resetPasswordEmailCode.sendCode());
      if (mounted.current) {
        setCode('');
        countdown.restart();
      }
      go({ kind: 'reset', codeVerified: false });
    }, 'password', 'reset');

  const forgotPassword = () => {
    // An address of spaces alone counts as missing, and the member is asked for it on a screen of
    // its own.
    if (!email.trim()) {
      setFailure(null);
      setStep({ kind: 'resetEmail' });
      return;
    }
    startReset();
  };

  const resendResetCode = () =>
    run(async () => {
      // Goes before the send for the same reason as in sendFactorCode, but needs only the address,
      // not a password.
      if (unanswered.current) await resetAgain();
      await request('reset code sent again', () => current.current.resetPasswordEmailCode.sendCode());
      if (mounted.current) countdown.restart();
    });

  // Verifies the code, sets the password, then continues as after a normal sign-in.
  const submitReset = (codeVerified: boolean) =>
    run(async () => {
      const { code, newPassword } = typed.current;
      const value = normaliseCode(code);
      if (!codeVerified && !value) throw new PanelError('Enter the code from the email.', 'code');
      if (!newPassword) throw new PanelError('Enter a new password.', 'newPassword');
      // If an earlier attempt got the code accepted, the status is already needs_new_password and
      // the code is not sent a second time.
      if (!codeVerified && current.current.status !== 'needs_new_password') {
        await request('reset code', () => current.current.resetPasswordEmailCode.verifyCode({ code: value }));
      }
      if (current.current.status !== 'needs_new_password') {
        throw cannotContinue(current.current.status);
      }
      // Recorded before the password is sent: if the service refuses the new password, the next
      // press needs only another password, not the code.
      if (mounted.current) setStep({ kind: 'reset', codeVerified: true });
      // Other sessions end: whoever knew the old password may still be signed in on another phone.
      await request('new password', () =>
        current.current.resetPasswordEmailCode.submitPassword({ password: newPassword, signOutOfOtherSessions: true }),
      );
      await afterFirstFactor();
    }, 'newPassword');

  const submitFactor = (strategy: UsableFactor) =>
    run(async () => {
      const value = normaliseCode(typed.current.code);
      if (!value) throw new PanelError('Enter the code.', 'code');
      const mfa = current.current.mfa;
      if (strategy === 'email_code') await request('second factor', () => mfa.verifyEmailCode({ code: value }));
      else if (strategy === 'totp') await request('second factor', () => mfa.verifyTOTP({ code: value }));
      else await request('second factor', () => mfa.verifyBackupCode({ code: value }));
      // finalize is called only on a completed sign-in; any other status ends in the general
      // message.
      if (current.current.status !== 'complete') {
        throw cannotContinue(current.current.status);
      }
      await finish();
    });

  const chooseFactor = (strategy: UsableFactor, offered: UsableFactor[]) => run(() => enterFactor(strategy, offered));

  const resendFactorCode = () => run(sendFactorCode);

  const backToStart = () => {
    // Ignored while a request runs, since its answer could otherwise move the panel off the first
    // step again. Email and password are left as typed.
    if (inFlight.current) return;
    setFailure(null);
    // A new password typed for the address left behind is no use for the next one.
    setNewPassword('');
    setCode('');
    setStep({ kind: 'credentials' });
  };

  // A failure shows in one place only: beside its field when it names one, otherwise as the panel
  // message, which also carries the retry.
  const panelError = failure && failure.field === null ? failure : null;
  const shared: StepShared = {
    busy,
    errorOf: (field) => (failure?.field === field ? failure.text : null),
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
          onSubmit={() => submitReset(step.codeVerified)}
          onResend={resendResetCode}
          secondsLeft={countdown.secondsLeft}
        />
      );
      break;
    case 'chooseFactor':
      // The full list goes along with the chosen factor, so the factor step can offer the same
      // choice again.
      body = <ChooseFactorStep shared={shared} factors={step.factors} onChoose={(factor) => chooseFactor(factor, step.factors)} />;
      break;
    case 'factor':
      body = (
        <FactorStep
          shared={shared}
          email={email}
          strategy={step.strategy}
          code={code}
          onCode={setCode}
          onSubmit={() => submitFactor(step.strategy)}
          onResend={resendFactorCode}
          secondsLeft={countdown.secondsLeft}
          onOtherWay={step.offered.length > 1 ? () => go({ kind: 'chooseFactor', factors: step.offered }) : null}
        />
      );
      break;
    case 'unsupported':
      body = <UnsupportedStep shared={shared} name={step.name} />;
      break;
  }
  return <View style={panelStyles.panel}>{body}</View>;
}
