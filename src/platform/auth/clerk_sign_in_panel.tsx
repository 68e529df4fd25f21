import React, { useState } from 'react';
import { Text, View } from 'react-native';
import { useSignIn } from '@clerk/expo';

import { plainSignInError } from './clerk_errors';
import { EmailField, FormError, FormField, formStyles, SubmitButton } from './displays';
import type { KitLog } from './log';
import { useMounted } from './use_mounted';

/** A failure the panel words itself. */
class PanelError extends Error {}

function panelText(error: unknown): string {
  return error instanceof PanelError ? error.message : plainSignInError(error);
}

type Step = 'credentials' | 'code';

/** Email and password, then the emailed code when the instance asks for one. */
export function ClerkSignInPanel({ log }: { log: KitLog }) {
  const { signIn, fetchStatus } = useSignIn();
  const [step, setStep] = useState<Step>('credentials');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useMounted();

  async function run(work: () => Promise<void>) {
    if (busy) return;
    setBusy(true);
    setMessage(null);
    try {
      await work();
    } catch (error) {
      const text = panelText(error);
      log.log('warning', `sign-in failed: ${text}`);
      if (mounted.current) setMessage(text);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  async function finish() {
    const { error } = await signIn.finalize();
    if (error) throw error;
    log.log('info', 'sign-in: complete');
  }

  async function continueAfterPassword() {
    switch (signIn.status) {
      case 'complete':
        await finish();
        return;
      case 'needs_client_trust':
      case 'needs_second_factor': {
        if (!signIn.supportedSecondFactors.some((factor) => factor.strategy === 'email_code')) {
          throw new PanelError('This account needs a verification step that this app does not offer. Ask your administrator for help.');
        }
        const { error } = await signIn.mfa.sendEmailCode();
        if (error) throw error;
        log.log('info', `sign-in: ${signIn.status}, email code sent`);
        if (mounted.current) setStep('code');
        return;
      }
      default:
        throw new PanelError(`Sign-in cannot continue here (${signIn.status}). Ask your administrator for help.`);
    }
  }

  const submitCredentials = () =>
    run(async () => {
      const emailAddress = email.trim();
      if (!emailAddress || !password) throw new PanelError('Enter your email address and password.');
      log.log('info', 'sign-in: password step');
      const { error } = await signIn.password({ emailAddress, password });
      if (error) throw error;
      await continueAfterPassword();
    });

  const submitCode = () =>
    run(async () => {
      const value = code.trim();
      if (!value) throw new PanelError('Enter the code from the email.');
      const { error } = await signIn.mfa.verifyEmailCode({ code: value });
      if (error) throw error;
      if (signIn.status !== 'complete') throw new PanelError(`Sign-in cannot continue here (${signIn.status}). Ask your administrator for help.`);
      await finish();
    });

  const working = busy || fetchStatus === 'fetching';

  return (
    <View style={formStyles.panel}>
      <Text style={formStyles.title} accessibilityRole="header">
        Sign in
      </Text>
      {step === 'credentials' ? (
        <>
          <EmailField value={email} onChangeText={setEmail} editable={!working} />
          <FormField
            label="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="password"
            editable={!working}
            onSubmitEditing={submitCredentials}
          />
        </>
      ) : (
        <>
          <Text style={formStyles.hint}>We sent a code to {email.trim()}. Enter it to finish signing in.</Text>
          <FormField
            label="Verification code"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            editable={!working}
            onSubmitEditing={submitCode}
          />
        </>
      )}
      <FormError message={message} />
      <SubmitButton
        label={step === 'credentials' ? 'Sign in' : 'Verify'}
        working={working}
        onPress={step === 'credentials' ? submitCredentials : submitCode}
        busyLabel="Signing in"
      />
    </View>
  );
}
