import '../../../test/clerk/phone_globals';
import { getClerkInstance } from '@clerk/expo';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { recordingSignInMarker, renderPanel } from '../../../test/clerk/clerk_kit';

const api = useFakeFrontendApi();

// A start of its own: the SDK keeps one instance per process, loaded once.
test('a start on a client with a sign-in begun and not finished records maybe signed in, not signed out', async () => {
  api.addUser({ id: 'user_oa1', email: 'oa1@example.com', password: 'open-Passw0rd-1' });
  const { clientJwt, signInId } = api.seedSignInAttempt('user_oa1');
  const marker = recordingSignInMarker(api);
  const { done } = await renderPanel(api, { clientJwt, signInMarker: marker });
  // The SDK took up the sign-in the fake left on the client.
  expect(getClerkInstance().client?.signIn.id).toBe(signInId);
  expect(getClerkInstance().client?.signIn.status).toBe('needs_first_factor');
  expect(marker.known()).toEqual(['maybeSignedIn']);
  expect(api.unknown).toEqual([]);
  await done();
}, 20_000);
