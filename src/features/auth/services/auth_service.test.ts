/*
 * Checks that the service passes an auth state and a client on to the identity store, and that the
 * provider keeps one service per container, joined to that container's own store. The first test
 * builds the service by hand around a spied notifier, the second reads it through the container.
 */
import { fakeAuthState } from '../../../../test/fakes/auth_state';
import { installFakePlatform } from '../../../../test/fakes';
import { FakeConsole } from '../../../../test/fakes/console';
import { StateContainer } from '../../../platform/state';
import { UserDataNotifier, userDataProvider } from '../data/user_provider';
import { AuthService, authServiceProvider } from './auth_service';

describe('AuthService', () => {
  test('hands both arguments, in order, to its store', () => {
    const notifier = new UserDataNotifier(new FakeConsole());
    const update = jest.spyOn(notifier, 'updateFromClerk');
    const state = fakeAuthState({ userId: 'u1' });
    // The client belongs to a different user than the state, so the id read at the end shows that
    // the store derives it from the client.
    const client = fakeAuthState({ userId: 'other' }).client;

    new AuthService(notifier).updateUserData(state, client);
    expect(update).toHaveBeenCalledTimes(1);
    expect(update.mock.calls[0]?.[0]).toBe(state);
    expect(update.mock.calls[0]?.[1]).toBe(client);
    expect(notifier.state.id).toBe('other');
  });

  test('the provider makes one service around the scope’s identity store', () => {
    installFakePlatform();
    const container = new StateContainer();
    const service = container.read(authServiceProvider);
    expect(container.read(authServiceProvider)).toBe(service);

    const state = fakeAuthState({ userId: 'u2' });
    service.updateUserData(state, state.client);
    expect(container.read(userDataProvider).id).toBe('u2');
  });
});
