import React, { useState } from 'react';
import { View } from 'react-native';

import { panelStyles } from './sign_in_parts';
import { CredentialsStep, type StepShared } from './sign_in_steps';
import { signInDraft, type SignInDraft } from './sign_in_draft';

const nothing = () => undefined;

/**
 * The kit's first step, drawn while its code and service get ready on a phone where nobody is
 * signed in: what is typed goes into the draft, and a press waits, its button busy, until the
 * kit's own form takes over and carries it out.
 */
export function EarlySignInPanel() {
  const [draft, setDraft] = useState<SignInDraft>(signInDraft.current);
  const update = (change: Partial<SignInDraft>) => setDraft(signInDraft.update(change));
  const shared: StepShared = { busy: draft.pending !== null, errorOf: () => null, message: null, onAnotherEmail: nothing };
  return (
    <View style={panelStyles.panel}>
      <CredentialsStep
        shared={shared}
        email={draft.email}
        onEmail={(email) => update({ email })}
        password={draft.password}
        onPassword={(password) => update({ password })}
        onSubmit={() => update({ pending: 'signIn' })}
        onForgot={() => update({ pending: 'forgot' })}
        sendingReset={draft.pending === 'forgot'}
        focus={draft.focus}
        onFocusField={(focus) => update({ focus })}
      />
    </View>
  );
}
