import React, { useState } from 'react';
import { Linking, Text } from 'react-native';
import type * as Clipboard from 'expo-clipboard';

import { SubmitButton } from './displays';
import { Field, Hint, LinkButton, styles, Title } from './sign_in_parts';
import { AnotherEmail, BrowserButton, CodeInput, NewPasswordInput, ResendLink, type StepShared } from './sign_in_steps';

type Setter = (text: string) => void;

/** Copies `text`; says so once it is on the clipboard. */
function CopyButton({ label, text }: { label: string; text: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <LinkButton
      label={copied ? 'Copied' : label}
      onPress={() => {
        // Required on first use: only a member setting up a second step copies, so the phone's start does not load it.
        const { setStringAsync } = require('expo-clipboard') as typeof Clipboard;
        void setStringAsync(text).then(() => setCopied(true), () => setCopied(false));
      }}
    />
  );
}

/** A text shown so it can be read out and selected, in the field's colours. */
function Shown({ id, children }: { id: string; children: string }) {
  return (
    <Text nativeID={id} selectable style={styles.title}>
      {children}
    </Text>
  );
}

export function PasswordRefusedStep({ shared, text, onReset }: { shared: StepShared; text: string; onReset: () => void }) {
  return (
    <>
      <Title>Reset your password</Title>
      <Hint live>{text}</Hint>
      {shared.message}
      <SubmitButton label="Reset password" working={shared.busy} onPress={onReset} busyLabel="Sending the reset code" />
      <AnotherEmail shared={shared} />
    </>
  );
}

/** What the page of a link opened elsewhere may say where the instance wants the link opened on the phone that asked. */
export const linkElsewhereText =
  'If the page the link opens says it was opened on another device, open the link on this phone, or send it again.';

export function EmailLinkStep({ shared, where, ended, onResend, secondsLeft }: {
  shared: StepShared; where: string; ended: string | null; onResend: () => void; secondsLeft: number;
}) {
  return (
    <>
      <Title>Check your email</Title>
      {ended ? (
        <Hint live>{ended}</Hint>
      ) : (
        <>
          <Hint>{`We sent a link to ${where}. Open it on this phone or on another device; this sign-in goes on by itself once the link is opened.`}</Hint>
          <Hint>{linkElsewhereText}</Hint>
        </>
      )}
      {shared.message}
      <LinkButton
        label={secondsLeft > 0 ? `Send the link again in ${secondsLeft} s` : 'Send the link again'}
        onPress={onResend}
        disabled={shared.busy || secondsLeft > 0}
      />
      <AnotherEmail shared={shared} />
    </>
  );
}

export function LinkLandingStep({ shared, text, onSignIn }: { shared: StepShared; text: string; onSignIn: () => void }) {
  return (
    <>
      <Title>Email link</Title>
      <Hint live>{text}</Hint>
      {shared.message}
      <LinkButton label="Sign in here instead" onPress={onSignIn} disabled={shared.busy} />
    </>
  );
}

export function SetupTotpStep({ shared, secret, uri, code, onCode, onSubmit, onSignOut }: {
  shared: StepShared; secret: string; uri: string; code: string; onCode: Setter; onSubmit: () => void; onSignOut: () => void;
}) {
  return (
    <>
      <Title>Set up an authenticator app</Title>
      <Hint>Your organisation asks for a second step at every sign-in. Add this account to an authenticator app with the key below, then enter the 6-digit code it shows.</Hint>
      <Shown id="sign-in-totp-secret">{secret.replace(/(.{4})/g, '$1 ').trim()}</Shown>
      <CopyButton label="Copy the key" text={secret} />
      <LinkButton label="Open in an authenticator app on this phone" onPress={() => void Linking.openURL(uri).catch(() => undefined)} />
      <CodeInput shared={shared} label="Verification code" value={code} onChange={onCode} last numeric onSubmit={onSubmit} />
      {shared.message}
      <SubmitButton label="Verify" working={shared.busy} onPress={onSubmit} busyLabel="Checking the code" />
      <LinkButton label="Sign out" onPress={onSignOut} disabled={shared.busy} />
    </>
  );
}

export function BackupCodesStep({ shared, codes, onDone }: { shared: StepShared; codes: readonly string[]; onDone: () => void }) {
  const text = codes.join('\n');
  return (
    <>
      <Title>Keep your backup codes</Title>
      <Hint live>Keep these codes somewhere safe, away from this phone. Each one signs you in once if you lose your authenticator app. They are shown only now.</Hint>
      <Shown id="sign-in-backup-codes">{text}</Shown>
      <CopyButton label="Copy the codes" text={text} />
      {shared.message}
      <SubmitButton label="I have kept them" working={shared.busy} onPress={onDone} busyLabel="Signing in" />
    </>
  );
}

export function SetupPhoneStep({ shared, phone, onPhone, sent, code, onCode, onSubmit, onResend, secondsLeft, onSignOut }: {
  shared: StepShared; phone: string; onPhone: Setter; sent: boolean; code: string; onCode: Setter; onSubmit: () => void;
  onResend: () => void; secondsLeft: number; onSignOut: () => void;
}) {
  return (
    <>
      <Title>Add a phone for sign-in codes</Title>
      <Hint>
        {sent
          ? `We sent a code by text message to ${phone.trim()}. Enter it to finish.`
          : 'Your organisation asks for a second step at every sign-in. Enter your mobile number in international format, such as +447700900123; we will send a code to it.'}
      </Hint>
      {sent ? (
        <CodeInput shared={shared} label="Verification code" value={code} onChange={onCode} last numeric onSubmit={onSubmit} />
      ) : (
        <Field
          id="sign-in-phone"
          label="Phone number"
          value={phone}
          onChangeText={onPhone}
          error={shared.errorOf('phone')}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          returnKeyType="done"
          onSubmitEditing={onSubmit}
        />
      )}
      {shared.message}
      <SubmitButton label={sent ? 'Verify' : 'Send code'} working={shared.busy} onPress={onSubmit} busyLabel={sent ? 'Checking the code' : 'Sending the code'} />
      {sent ? <ResendLink busy={shared.busy} secondsLeft={secondsLeft} onPress={onResend} /> : null}
      <LinkButton label="Sign out" onPress={onSignOut} disabled={shared.busy} />
    </>
  );
}

export function TaskPasswordStep({ shared, newPassword, onNewPassword, onSubmit, onSignOut }: {
  shared: StepShared; newPassword: string; onNewPassword: Setter; onSubmit: () => void; onSignOut: () => void;
}) {
  return (
    <>
      <Title>Reset your password</Title>
      <Hint>Your password was found in a data breach elsewhere and can no longer be used. Choose a new password for your account.</Hint>
      <NewPasswordInput shared={shared} value={newPassword} onChange={onNewPassword} onSubmit={onSubmit} />
      {shared.message}
      <SubmitButton label="Reset password" working={shared.busy} onPress={onSubmit} busyLabel="Resetting the password" />
      <LinkButton label="Sign out" onPress={onSignOut} disabled={shared.busy} />
    </>
  );
}

export function OtherTaskStep({ shared, title, text, onBrowser, leave }: {
  shared: StepShared; title: string; text: string; onBrowser: () => void; leave: { label: string; onPress: () => void };
}) {
  return (
    <>
      <Title>{title}</Title>
      <Hint live>{text}</Hint>
      {shared.message}
      <BrowserButton shared={shared} onBrowser={onBrowser} />
      <LinkButton label={leave.label} onPress={leave.onPress} disabled={shared.busy} />
    </>
  );
}
