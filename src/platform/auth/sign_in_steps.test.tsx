/*
 * Runs one keyboard scenario over four renderings of the sign-in steps. Each table row pairs a
 * function that builds the step with the fields expected on it, and the test walks those fields in
 * order, firing the return key on each. Focus and submit calls are counted as running totals, so a
 * key that does both, or neither, fails at the field where it happens.
 */
import React from 'react';
import { TextInput } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CredentialsStep, FactorStep, ResetEmailStep, ResetStep, type StepShared } from './sign_in_steps';

/**
 * An idle panel with no errors and no message, so that only the fields' own props and key handling
 * are under test.
 */
const shared: StepShared = { busy: false, errorOf: () => null, message: null, onAnotherEmail: () => undefined };
const noop = () => undefined;

describe('keyboard and autofill: the return key moves on, the last field submits, each field has its hint', () => {
  // `fields` must follow the order on screen, because the entry's position decides whether the
  // return key should move on or submit.
  const steps = [
    {
      name: 'sign in',
      element: (submit: () => void) => <CredentialsStep shared={shared} email="" onEmail={noop} password="" onPassword={noop} onSubmit={submit} onForgot={noop} />,
      fields: [
        { label: 'Email address', autoComplete: 'email', textContentType: 'emailAddress' },
        { label: 'Password', autoComplete: 'current-password', textContentType: 'password' },
      ],
    },
    {
      name: 'reset: code and new password',
      // `codeVerified` is false here to keep the code field on screen; with true the step would
      // have the password field alone.
      element: (submit: () => void) => (
        <ResetStep shared={shared} email="a@example.com" codeVerified={false} code="" onCode={noop} newPassword="" onNewPassword={noop} onSubmit={submit} onResend={noop} secondsLeft={0} />
      ),
      fields: [
        { label: 'Reset code', autoComplete: 'one-time-code', textContentType: 'oneTimeCode' },
        { label: 'New password', autoComplete: 'new-password', textContentType: 'newPassword' },
      ],
    },
    {
      name: 'reset: the address asked for',
      element: (submit: () => void) => <ResetEmailStep shared={shared} email="" onEmail={noop} onSubmit={submit} onBack={noop} />,
      fields: [{ label: 'Email address', autoComplete: 'email', textContentType: 'emailAddress' }],
    },
    {
      name: 'second step: authenticator app',
      element: (submit: () => void) => (
        <FactorStep shared={shared} email="a@example.com" strategy="totp" code="" onCode={noop} onSubmit={submit} onResend={noop} secondsLeft={0} onOtherWay={null} />
      ),
      fields: [{ label: 'Verification code', autoComplete: 'one-time-code', textContentType: 'oneTimeCode' }],
    },
  ];

  test.each(steps)('$name', ({ element, fields }) => {
    // Every TextInput shares the mocked native focus.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    // The spied function is shared, so calls counted in an earlier row could otherwise carry over
    // and upset the totals below.
    focus.mockClear();
    const submit = jest.fn();
    render(element(submit));
    fields.forEach((field, at) => {
      const input = screen.getByLabelText(field.label);
      const last = at === fields.length - 1;
      expect(input.props).toMatchObject({ autoComplete: field.autoComplete, textContentType: field.textContentType, returnKeyType: last ? 'done' : 'next' });
      fireEvent(input, 'submitEditing');
      // With two fields, the first key press gives focus 1 and submit 0, and the second leaves
      // focus at 1 and brings submit to 1. With a single field, focus stays at 0 and submit is 1.
      expect(focus).toHaveBeenCalledTimes(last ? at : at + 1);
      expect(submit).toHaveBeenCalledTimes(last ? 1 : 0);
    });
    focus.mockRestore();
  });
});
