import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { panelColours } from './sign_in_parts';
import { ChooseFactorStep, CredentialsStep, FactorStep, ResetEmailStep, ResetStep, UnsupportedStep, type StepShared } from './sign_in_steps';
import { BackupCodesStep, EmailLinkStep, LinkLandingStep, OtherTaskStep, PasswordRefusedStep, SetupPhoneStep, SetupTotpStep, TaskPasswordStep } from './sign_in_task_steps';

const shared: StepShared = { busy: false, errorOf: () => null, message: null, onAnotherEmail: () => undefined };
const noop = () => undefined;

/** The step's buttons drawn filled in the theme's primary: its primary actions. */
function filledButtons(): string[] {
  return screen
    .getAllByRole('button')
    .filter((b) => StyleSheet.flatten(b.props.style)?.backgroundColor === panelColours.primary)
    .map((b) => String(b.props.accessibilityLabel ?? screen.getAllByRole('button').indexOf(b)));
}

test.each([
  ['sign in', <CredentialsStep shared={shared} email="" onEmail={noop} password="" onPassword={noop} onSubmit={noop} onForgot={noop} />, 1],
  ['reset: the address', <ResetEmailStep shared={shared} email="" onEmail={noop} onSubmit={noop} onBack={noop} />, 1],
  ['reset: code and password', <ResetStep shared={shared} email="a@example.com" codeVerified={false} code="" onCode={noop} newPassword="" onNewPassword={noop} onSubmit={noop} onResend={noop} secondsLeft={0} />, 1],
  ['choose the second step, of three', <ChooseFactorStep shared={shared} factors={['email_code', 'totp', 'backup_code']} onChoose={noop} />, 1],
  ['the second step', <FactorStep shared={shared} email="a@example.com" strategy="email_code" code="" onCode={noop} onSubmit={noop} onResend={noop} secondsLeft={0} onOtherWay={noop} />, 1],
  ['a second step this app cannot do', <UnsupportedStep shared={shared} name="a security key" onBrowser={noop} />, 1],
  ['a password no longer accepted', <PasswordRefusedStep shared={shared} text="Reset it." onReset={noop} />, 1],
  ['the email link', <EmailLinkStep shared={shared} where="a@example.com" ended={null} onResend={noop} secondsLeft={0} />, 0],
  ['the page an email link opened', <LinkLandingStep shared={shared} text="The link worked." onSignIn={noop} />, 0],
  ['set up an authenticator app', <SetupTotpStep shared={shared} secret="JBSWY3DPEHPK3PXP" uri="otpauth://totp/x" code="" onCode={noop} onSubmit={noop} onSignOut={noop} />, 1],
  ['the backup codes', <BackupCodesStep shared={shared} codes={['a1b2c3d4']} onDone={noop} />, 1],
  ['add a phone', <SetupPhoneStep shared={shared} phone="" onPhone={noop} sent={false} code="" onCode={noop} onSubmit={noop} onResend={noop} secondsLeft={0} onSignOut={noop} />, 1],
  ['a new password for the task', <TaskPasswordStep shared={shared} newPassword="" onNewPassword={noop} onSubmit={noop} onSignOut={noop} />, 1],
  ['a task this app cannot do', <OtherTaskStep shared={shared} title="Choose an organisation" text="Continue in the browser." onBrowser={noop} leave={{ label: 'Sign out', onPress: noop }} />, 1],
] as const)('%s: one primary action at the most, the others outlined or links', (_name, step, filled) => {
  render(step);
  expect(filledButtons()).toHaveLength(filled);
});

test('the choice of second step keeps every way offered, the first filled', () => {
  render(<ChooseFactorStep shared={shared} factors={['totp', 'backup_code']} onChoose={noop} />);
  const [first, second] = screen.getAllByRole('button');
  expect(first).toHaveTextContent('Authenticator app');
  expect(StyleSheet.flatten(first!.props.style).backgroundColor).toBe(panelColours.primary);
  expect(second).toHaveTextContent('Backup code');
  expect(StyleSheet.flatten(second!.props.style).borderWidth).toBeGreaterThan(0);
});
