import '../../../test/clerk/phone_globals';
import { fireEvent, screen } from '@testing-library/react-native';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { earlyStartOn } from '../../../test/clerk/early_start';
import { signInDraft } from './sign_in_draft';

// A file of its own: the SDK keeps one instance per process, which would still hold an earlier test's client.
const api = useFakeFrontendApi();

test('a form drawn for nobody when a sign-in is restored after all: the dashboard, and what was typed, password and all, is dropped', async () => {
  const { clientJwt } = api.seedSignedInClient('user_cy');
  const start = await earlyStartOn(api, { clientJwt });
  fireEvent.changeText(screen.getByLabelText('Email address'), 'cy@example.com');
  fireEvent.changeText(screen.getByLabelText('Password'), 'pw cy');
  await start.arrive();
  expect((await screen.findByTestId('who', {}, { timeout: 10_000 })).props.children).toBe('user_cy');
  expect(signInDraft.current()).toEqual({ email: '', password: '', pending: null, focus: null });
  expect(start.signIns()).toEqual([]);
  await start.done();
}, 30_000);
