import type { AppStateStatus } from 'react-native';

/** React Native's AppState, with a state the test sets and the registered listeners told. */
export function fakeAppState(initial: AppStateStatus = 'active') {
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    currentState: initial as AppStateStatus,
    addEventListener: jest.fn((_type: 'change', listener: (state: AppStateStatus) => void) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    }),
    change(state: AppStateStatus) {
      this.currentState = state;
      [...listeners].forEach((l) => l(state));
    },
    get listeners() {
      return listeners.size;
    },
  };
}
