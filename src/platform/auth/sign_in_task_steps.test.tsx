import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { BackupCodesStep, SetupTotpStep } from './sign_in_task_steps';
import type { StepShared } from './sign_in_steps';

const mockSetString = jest.fn<Promise<boolean>, [string]>();
jest.mock('expo-clipboard', () => ({ setStringAsync: (text: string) => mockSetString(text) }));

const shared: StepShared = { busy: false, errorOf: () => null, message: null, onAnotherEmail: () => undefined };
const noop = () => undefined;

beforeEach(() => mockSetString.mockReset());

describe('the copy actions of a second step being set up', () => {
  test.each([
    ['the key', <SetupTotpStep shared={shared} secret="JBSWY3DPEHPK3PXP" uri="otpauth://totp/x" code="" onCode={noop} onSubmit={noop} onSignOut={noop} />, 'Copy the key', 'JBSWY3DPEHPK3PXP'],
    ['the backup codes', <BackupCodesStep shared={shared} codes={['a1b2c3d4', 'e5f6g7h8']} onDone={noop} />, 'Copy the codes', 'a1b2c3d4\ne5f6g7h8'],
  ])('%s goes on the clipboard whole, and the button says so', async (_what, step, label, copied) => {
    mockSetString.mockResolvedValue(true);
    render(step);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeTruthy();
    expect(mockSetString.mock.calls).toEqual([[copied]]);
  });

  test('a copy the phone refuses does not say copied', async () => {
    mockSetString.mockRejectedValue(new Error('no clipboard'));
    render(<BackupCodesStep shared={shared} codes={['a1b2c3d4']} onDone={noop} />);
    fireEvent.press(screen.getByRole('button', { name: 'Copy the codes' }));
    await screen.findByRole('button', { name: 'Copy the codes' });
    await Promise.resolve();
    expect(mockSetString).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
  });
});
