import '../../../test/clerk/phone_globals';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { earlyStartOn } from '../../../test/clerk/early_start';
import { signInDraft } from './sign_in_draft';

const api = useFakeFrontendApi();
const earlyStart = () => earlyStartOn(api);

afterEach(() => void signInDraft.take());

test('a press on the form drawn before the kit signs the member in once the kit is here, with one request', async () => {
  api.addUser({ id: 'user_ada', email: 'ada@example.com', password: 'correct horse' });
  const start = await earlyStart();
  fireEvent.changeText(screen.getByLabelText('Email address'), 'ada@example.com');
  fireEvent.changeText(screen.getByLabelText('Password'), 'correct horse');
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  expect(start.signIns()).toEqual([]);

  await start.arrive();
  expect((await screen.findByTestId('who', {}, { timeout: 10_000 })).props.children).toBe('user_ada');
  expect(start.signIns()).toHaveLength(1);
  expect(signInDraft.current().password).toBe('');
  await start.done();
}, 30_000);

test('typed but not pressed: the kit\'s form shows what was typed, with its field focused, and waits', async () => {
  const start = await earlyStart();
  fireEvent(screen.getByLabelText('Password'), 'focus');
  fireEvent.changeText(screen.getByLabelText('Email address'), 'ben@example.com');
  await start.arrive();
  await waitFor(() => expect(start.printer.records).toContain('[info] session: nobody signed in (session none)'), { timeout: 10_000 });
  expect(screen.getByDisplayValue('ben@example.com')).toBeOnTheScreen();
  expect(screen.getByLabelText('Password').props.autoFocus).toBe(true);
  expect(start.signIns()).toEqual([]);
  // The kit's own form: Forgot password? asks for the code at once, where the early one only waited.
  api.addUser({ id: 'user_ben', email: 'ben@example.com', password: 'any' });
  fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
  await waitFor(() => expect(api.sentCodes.at(-1)?.email).toBe('ben@example.com'), { timeout: 10_000 });
  await start.done();
}, 30_000);
