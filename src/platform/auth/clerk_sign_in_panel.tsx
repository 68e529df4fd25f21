import React, { useRef, useState } from 'react';
import { View, type TextInput } from 'react-native';
import { useSignIn } from '@clerk/expo';

import { withTimeout } from '../timeout';
import type { KitLog } from './log';
import { Field, Hint, LinkButton, PanelMessage, panelStyles, PasswordField, PrimaryButton, Title } from './sign_in_parts';
import { failureOf, NoAnswerError, PanelError, type FieldName, type PanelFailure } from './sign_in_words';
import { factorName, nextAfterFirstFactor, type UsableFactor } from './sign_in_factors';
import { useMounted } from './use_mounted';
import { useResendCountdown } from './use_resend_countdown';

/** Upper bound for one request of the panel: past it the member gets a sentence and Try again, never an endless spinner. */
export const signInRequestTimeoutMs = 15_000;

type Step =
  | { kind: 'credentials' }
  | { kind: 'resetEmail' }
  | { kind: 'reset'; codeVerified: boolean }
  | { kind: 'chooseFactor'; factors: UsableFactor[] }
  | { kind: 'factor'; strategy: UsableFactor; offered: UsableFactor[] }
  | { kind: 'unsupported'; name: string };

type Failure = PanelFailure & { again: (() => void) | null };

type SignInResult = Promise<{ error: unknown }>;

/** A typed code as the service wants it: spaces and a pasted line break dropped. */
export function normaliseCode(typed: string): string {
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
  current.current = signIn;
  const [step, setStep] = useState<Step>({ kind: 'credentials' });
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<Failure | null>(null);
  // Set before the first await, so a second press in the same frame finds it.
  const inFlight = useRef(false);
  const mounted = useMounted();
  const countdown = useResendCountdown();
  // What is typed now: an action run again by Try again reads the fields as they are, not as they were.
  const typed = useRef({ email, password, code, newPassword });
  typed.current = { email, password, code, newPassword };
  const passwordRef = useRef<TextInput>(null);
  const newPasswordRef = useRef<TextInput>(null);

  async function request(name: string, work: () => SignInResult): Promise<void> {
    const { error } = await withTimeout(work(), timeoutMs, () => new NoAnswerError(Math.round(timeoutMs / 1000)));
    if (error) throw error;
    log.log('info', `sign-in: ${name} done, status ${current.current.status}`);
  }

  function run(action: () => Promise<void>, passwordField: FieldName = 'password'): void {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setFailure(null);
    void (async () => {
      try {
        await action();
      } catch (error) {
        const found = failureOf(error, passwordField);
        log.log('warning', `sign-in failed: ${found.text}`);
        if (mounted.current) setFailure({ ...found, again: found.retry ? () => run(action, passwordField) : null });
      } finally {
        inFlight.current = false;
        if (mounted.current) setBusy(false);
      }
    })();
  }

  const go = (next: Step) => {
    if (mounted.current) setStep(next);
  };

  async function finish(): Promise<void> {
    await request('finalize', () => current.current.finalize());
    log.log('info', 'sign-in: complete');
  }

  async function sendFactorCode(): Promise<void> {
    await request('second factor code sent', () => current.current.mfa.sendEmailCode());
    if (mounted.current) countdown.restart();
  }

  async function enterFactor(strategy: UsableFactor, offered: UsableFactor[]): Promise<void> {
    if (strategy === 'email_code') await sendFactorCode();
    if (mounted.current) setCode('');
    go({ kind: 'factor', strategy, offered });
  }

  async function afterFirstFactor(): Promise<void> {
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
        throw new PanelError(`Sign-in cannot continue here (${next.status}). Ask your administrator for help.`);
    }
  }

  const submitCredentials = () =>
    run(async () => {
      const { email, password } = typed.current;
      const emailAddress = email.trim();
      if (!emailAddress) throw new PanelError('Enter your email address.', 'email');
      if (!password) throw new PanelError('Enter your password.', 'password');
      await request('password', () => current.current.password({ emailAddress, password }));
      await afterFirstFactor();
    });

  const startReset = () =>
    run(async () => {
      const identifier = typed.current.email.trim();
      if (!identifier) throw new PanelError('Enter the email address of your account.', 'email');
      await request('reset started', () => current.current.create({ identifier }));
      await request('reset code sent', () => current.current.resetPasswordEmailCode.sendCode());
      if (mounted.current) {
        setCode('');
        countdown.restart();
      }
      go({ kind: 'reset', codeVerified: false });
    });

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
      await request('reset code sent again', () => current.current.resetPasswordEmailCode.sendCode());
      if (mounted.current) countdown.restart();
    });

  const submitReset = (codeVerified: boolean) =>
    run(async () => {
      const { code, newPassword } = typed.current;
      const value = normaliseCode(code);
      if (!codeVerified && !value) throw new PanelError('Enter the code from the email.', 'code');
      if (!newPassword) throw new PanelError('Enter a new password.', 'newPassword');
      if (!codeVerified && current.current.status !== 'needs_new_password') {
        await request('reset code', () => current.current.resetPasswordEmailCode.verifyCode({ code: value }));
      }
      if (current.current.status !== 'needs_new_password') {
        throw new PanelError(`Sign-in cannot continue here (${current.current.status}). Ask your administrator for help.`);
      }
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
      if (current.current.status !== 'complete') {
        throw new PanelError(`Sign-in cannot continue here (${current.current.status}). Ask your administrator for help.`);
      }
      await finish();
    });

  const chooseFactor = (strategy: UsableFactor, offered: UsableFactor[]) => run(() => enterFactor(strategy, offered));

  const resendFactorCode = () => run(sendFactorCode);

  const backToStart = () => {
    if (inFlight.current) return;
    setFailure(null);
    setStep({ kind: 'credentials' });
  };

  const fieldError = (field: FieldName) => (failure?.field === field ? failure.text : null);
  const panelError = failure && failure.field === null ? failure : null;
  const message = <PanelMessage message={panelError?.text ?? null} onRetry={panelError?.again ?? null} working={busy} />;

  const emailField = (last: boolean) => (
    <Field
      id="sign-in-email"
      label="Email address"
      value={email}
      onChangeText={setEmail}
      error={fieldError('email')}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      keyboardType="email-address"
      returnKeyType={last ? 'done' : 'next'}
      submitBehavior={last ? 'blurAndSubmit' : 'submit'}
      onSubmitEditing={last ? startReset : () => passwordRef.current?.focus()}
    />
  );

  const resend = (onPress: () => void) => (
    <LinkButton
      label={countdown.secondsLeft > 0 ? `Send the code again in ${countdown.secondsLeft} s` : 'Send the code again'}
      onPress={onPress}
      disabled={busy || countdown.secondsLeft > 0}
    />
  );
  const anotherEmail = <LinkButton label="Use another email address" onPress={backToStart} disabled={busy} />;

  const codeField = (label: string, onLast: (() => void) | null, numeric: boolean) => (
    <Field
      id="sign-in-code"
      label={label}
      value={code}
      onChangeText={setCode}
      error={fieldError('code')}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType={numeric ? 'number-pad' : 'default'}
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
      returnKeyType={onLast ? 'done' : 'next'}
      submitBehavior={onLast ? 'blurAndSubmit' : 'submit'}
      onSubmitEditing={onLast ?? (() => newPasswordRef.current?.focus())}
    />
  );

  let body: React.ReactNode;
  switch (step.kind) {
    case 'credentials':
      body = (
        <>
          <Title>Sign in</Title>
          {emailField(false)}
          <PasswordField
            ref={passwordRef}
            id="sign-in-password"
            label="Password"
            value={password}
            onChangeText={setPassword}
            error={fieldError('password')}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="done"
            onSubmitEditing={submitCredentials}
          />
          {message}
          <PrimaryButton label="Sign in" working={busy} onPress={submitCredentials} busyLabel="Signing in" />
          <LinkButton label="Forgot password?" onPress={forgotPassword} disabled={busy} />
        </>
      );
      break;
    case 'resetEmail':
      body = (
        <>
          <Title>Reset your password</Title>
          <Hint>Enter the email address of your account. We will send a code to it.</Hint>
          {emailField(true)}
          {message}
          <PrimaryButton label="Send code" working={busy} onPress={startReset} busyLabel="Sending the code" />
          <LinkButton label="Back to sign in" onPress={backToStart} disabled={busy} />
        </>
      );
      break;
    case 'reset':
      body = (
        <>
          <Title>Reset your password</Title>
          <Hint>
            {step.codeVerified
              ? 'Choose a new password for your account.'
              : `We sent a code to ${email.trim()}. Enter it with a new password.`}
          </Hint>
          {step.codeVerified ? null : codeField('Reset code', null, true)}
          <PasswordField
            ref={newPasswordRef}
            id="sign-in-new-password"
            label="New password"
            value={newPassword}
            onChangeText={setNewPassword}
            error={fieldError('newPassword')}
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="done"
            onSubmitEditing={() => submitReset(step.codeVerified)}
          />
          {message}
          <PrimaryButton label="Reset password" working={busy} onPress={() => submitReset(step.codeVerified)} busyLabel="Resetting the password" />
          {step.codeVerified ? null : resend(resendResetCode)}
          {anotherEmail}
        </>
      );
      break;
    case 'chooseFactor':
      body = (
        <>
          <Title>Verify it is you</Title>
          <Hint>Choose how to confirm this sign-in.</Hint>
          {message}
          {step.factors.map((factor) => (
            <PrimaryButton key={factor} label={factorName[factor]} working={busy} onPress={() => chooseFactor(factor, step.factors)} busyLabel="Working" />
          ))}
          {anotherEmail}
        </>
      );
      break;
    case 'factor': {
      const strategy = step.strategy;
      const hint =
        strategy === 'email_code'
          ? `We sent a code to ${email.trim()}. Enter it to finish signing in.`
          : strategy === 'totp'
            ? 'Enter the 6-digit code from your authenticator app.'
            : 'Enter one of your backup codes.';
      body = (
        <>
          <Title>Verify it is you</Title>
          <Hint>{hint}</Hint>
          {codeField(strategy === 'backup_code' ? 'Backup code' : 'Verification code', () => submitFactor(strategy), strategy !== 'backup_code')}
          {message}
          <PrimaryButton label="Verify" working={busy} onPress={() => submitFactor(strategy)} busyLabel="Signing in" />
          {strategy === 'email_code' ? resend(resendFactorCode) : null}
          {step.offered.length > 1 ? (
            <LinkButton label="Use another way" onPress={() => go({ kind: 'chooseFactor', factors: step.offered })} disabled={busy} />
          ) : null}
          {anotherEmail}
        </>
      );
      break;
    }
    case 'unsupported':
      body = (
        <>
          <Title>Verify it is you</Title>
          <Hint>{`This account's second step is ${step.name}, which this app does not offer; ask your administrator to set up an authenticator app or email code for it.`}</Hint>
          {anotherEmail}
        </>
      );
      break;
  }
  return <View style={panelStyles.panel}>{body}</View>;
}
