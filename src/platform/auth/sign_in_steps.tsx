import React, { forwardRef, useRef } from 'react';
import type { TextInput } from 'react-native';

import { factorName, type UsableFactor } from './sign_in_factors';
import { SubmitButton } from './displays';
import { Field, Hint, LinkButton, OutlinedButton, PasswordField, Title } from './sign_in_parts';
import type { FieldName } from './sign_in_words';

/** What every step of the panel gets from it. */
export interface StepShared {
  /**
   * True while a request runs. It disables the links and is handed to the submit buttons as
   * `working`.
   */
  readonly busy: boolean;
  /**
   * Returns null when the field has no error, and the field then draws neither the red border nor
   * the text beneath.
   */
  readonly errorOf: (field: FieldName) => string | null;
  /** The panel-wide message, with its Try again. */
  readonly message: React.ReactNode;
  readonly onAnotherEmail: () => void;
}

type Setter = (text: string) => void;

export function EmailInput({ shared, value, onChange, onSubmit, last, autoFocus, onFocus }: {
  shared: StepShared; value: string; onChange: Setter; onSubmit: () => void; last: boolean; autoFocus?: boolean; onFocus?: () => void;
}) {
  return (
    <Field
      autoFocus={autoFocus}
      onFocus={onFocus}
      id="sign-in-email"
      label="Email address"
      value={value}
      onChangeText={onChange}
      error={shared.errorOf('email')}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      keyboardType="email-address"
      returnKeyType={last ? 'done' : 'next'}
      submitBehavior={last ? 'blurAndSubmit' : 'submit'}
      onSubmitEditing={onSubmit}
    />
  );
}

export function CodeInput({ shared, label, value, onChange, onSubmit, last, numeric }: {
  shared: StepShared; label: string; value: string; onChange: Setter; onSubmit: () => void; last: boolean; numeric: boolean;
}) {
  return (
    <Field
      id="sign-in-code"
      label={label}
      value={value}
      onChangeText={onChange}
      error={shared.errorOf('code')}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType={numeric ? 'number-pad' : 'default'}
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
      returnKeyType={last ? 'done' : 'next'}
      submitBehavior={last ? 'blurAndSubmit' : 'submit'}
      onSubmitEditing={onSubmit}
    />
  );
}

/** The password being chosen: always the step's last field. */
export const NewPasswordInput = forwardRef<TextInput, { shared: StepShared; value: string; onChange: Setter; onSubmit: () => void }>(
  function NewPasswordInput({ shared, value, onChange, onSubmit }, ref) {
    return (
      <PasswordField
        ref={ref}
        id="sign-in-new-password"
        label="New password"
        value={value}
        onChangeText={onChange}
        error={shared.errorOf('newPassword')}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
    );
  },
);

export function ResendLink({ busy, secondsLeft, onPress }: { busy: boolean; secondsLeft: number; onPress: () => void }) {
  return (
    <LinkButton
      label={secondsLeft > 0 ? `Send the code again in ${secondsLeft} s` : 'Send the code again'}
      onPress={onPress}
      disabled={busy || secondsLeft > 0}
    />
  );
}

export function AnotherEmail({ shared }: { shared: StepShared }) {
  return <LinkButton label="Use another email address" onPress={shared.onAnotherEmail} disabled={shared.busy} />;
}

export function CredentialsStep({ shared, email, onEmail, password, onPassword, onSubmit, onForgot, sendingReset = false, focus = null, onFocusField }: {
  shared: StepShared; email: string; onEmail: Setter; password: string; onPassword: Setter; onSubmit: () => void; onForgot: () => void;
  /** The request running is Forgot password's code, not a sign-in. */
  sendingReset?: boolean;
  /** The field that takes the keyboard when the step is drawn. */
  focus?: 'email' | 'password' | null;
  onFocusField?: (field: 'email' | 'password') => void;
}) {
  const passwordRef = useRef<TextInput>(null);
  return (
    <>
      <Title>Sign in</Title>
      <EmailInput
        shared={shared}
        value={email}
        onChange={onEmail}
        last={false}
        onSubmit={() => passwordRef.current?.focus()}
        autoFocus={focus === 'email'}
        onFocus={onFocusField && (() => onFocusField('email'))}
      />
      <PasswordField
        ref={passwordRef}
        autoFocus={focus === 'password'}
        onFocus={onFocusField && (() => onFocusField('password'))}
        id="sign-in-password"
        label="Password"
        value={password}
        onChangeText={onPassword}
        error={shared.errorOf('password')}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
      {shared.message}
      <SubmitButton label="Sign in" working={shared.busy} onPress={onSubmit} busyLabel={sendingReset ? 'Sending the reset code' : 'Signing in'} />
      <LinkButton label="Forgot password?" onPress={onForgot} disabled={shared.busy} />
    </>
  );
}

/**
 * The email field is the only one here, so `last` is set and its return key sends the request just
 * as the button does.
 */
export function ResetEmailStep({ shared, email, onEmail, onSubmit, onBack }: {
  shared: StepShared; email: string; onEmail: Setter; onSubmit: () => void; onBack: () => void;
}) {
  return (
    <>
      <Title>Reset your password</Title>
      <Hint>Enter the email address of your account. We will send a code to it.</Hint>
      <EmailInput shared={shared} value={email} onChange={onEmail} last onSubmit={onSubmit} />
      {shared.message}
      <SubmitButton label="Send code" working={shared.busy} onPress={onSubmit} busyLabel="Sending the code" />
      <LinkButton label="Back to sign in" onPress={onBack} disabled={shared.busy} />
    </>
  );
}

export function ResetStep({ shared, email, codeVerified, code, onCode, newPassword, onNewPassword, onSubmit, onResend, secondsLeft }: {
  shared: StepShared; email: string; codeVerified: boolean; code: string; onCode: Setter; newPassword: string; onNewPassword: Setter;
  onSubmit: () => void; onResend: () => void; secondsLeft: number;
}) {
  const newPasswordRef = useRef<TextInput>(null);
  return (
    <>
      <Title>Reset your password</Title>
      <Hint>{codeVerified ? 'Choose a new password for your account.' : `We sent a code to ${email.trim()}. Enter it with a new password.`}</Hint>
      {codeVerified ? null : (
        <CodeInput shared={shared} label="Reset code" value={code} onChange={onCode} last={false} numeric onSubmit={() => newPasswordRef.current?.focus()} />
      )}
      <NewPasswordInput ref={newPasswordRef} shared={shared} value={newPassword} onChange={onNewPassword} onSubmit={onSubmit} />
      {shared.message}
      <SubmitButton label="Reset password" working={shared.busy} onPress={onSubmit} busyLabel="Resetting the password" />
      {codeVerified ? null : <ResendLink busy={shared.busy} secondsLeft={secondsLeft} onPress={onResend} />}
      <AnotherEmail shared={shared} />
    </>
  );
}

export function ChooseFactorStep({ shared, factors, onChoose }: { shared: StepShared; factors: readonly UsableFactor[]; onChoose: (f: UsableFactor) => void }) {
  return (
    <>
      <Title>Verify it is you</Title>
      <Hint>Choose how to confirm this sign-in.</Hint>
      {shared.message}
      {/* One filled button, the first way offered; the others outlined. */}
      {factors.map((factor, i) =>
        i === 0 ? (
          <SubmitButton key={factor} label={factorName[factor]} working={shared.busy} onPress={() => onChoose(factor)} busyLabel="Working" />
        ) : (
          <OutlinedButton key={factor} label={factorName[factor]} disabled={shared.busy} onPress={() => onChoose(factor)} />
        ),
      )}
      <AnotherEmail shared={shared} />
    </>
  );
}

/** `where`: the address or the masked number, as the service gives it. */
const factorHints: Record<UsableFactor, (where: string) => string> = {
  email_code: (where) => `We sent a code to ${where}. Enter it to finish signing in.`,
  phone_code: (where) => `We sent a code by text message to ${where}. Enter it to finish signing in.`,
  email_link: (where) => `We sent a link to ${where}.`,
  totp: () => 'Enter the 6-digit code from your authenticator app.',
  backup_code: () => 'Enter one of your backup codes.',
};

export function FactorStep({ shared, email, where, strategy, code, onCode, onSubmit, onResend, secondsLeft, onOtherWay }: {
  shared: StepShared; email: string; where?: string; strategy: UsableFactor; code: string; onCode: Setter; onSubmit: () => void;
  onResend: () => void; secondsLeft: number; onOtherWay: (() => void) | null;
}) {
  return (
    <>
      <Title>Verify it is you</Title>
      <Hint>{factorHints[strategy](where || email.trim())}</Hint>
      <CodeInput
        shared={shared}
        label={strategy === 'backup_code' ? 'Backup code' : 'Verification code'}
        value={code}
        onChange={onCode}
        last
        numeric={strategy !== 'backup_code'}
        onSubmit={onSubmit}
      />
      {shared.message}
      <SubmitButton label="Verify" working={shared.busy} onPress={onSubmit} busyLabel="Signing in" />
      {strategy === 'email_code' || strategy === 'phone_code' ? <ResendLink busy={shared.busy} secondsLeft={secondsLeft} onPress={onResend} /> : null}
      {onOtherWay ? <LinkButton label="Use another way" onPress={onOtherWay} disabled={shared.busy} /> : null}
      <AnotherEmail shared={shared} />
    </>
  );
}

/** The way out of a step this app cannot do: the instance's own pages in the browser. */
export function BrowserButton({ shared, onBrowser }: { shared: StepShared; onBrowser: () => void }) {
  return <SubmitButton label="Continue in the browser" working={shared.busy} onPress={onBrowser} busyLabel="Waiting for the browser" />;
}

export function UnsupportedStep({ shared, name, onBrowser }: { shared: StepShared; name: string; onBrowser: () => void }) {
  return (
    <>
      <Title>Verify it is you</Title>
      <Hint live>{`This account's second step is ${name}, which this app does not offer here. Continue in the browser to finish signing in.`}</Hint>
      {shared.message}
      <BrowserButton shared={shared} onBrowser={onBrowser} />
      <AnotherEmail shared={shared} />
    </>
  );
}
