import { pinnedPort } from '../../scripts/pinned_port.mjs';

describe('a pinned emulator port', () => {
  test.each([
    ['unset: a free port', undefined, undefined],
    ['empty: a free port', '', undefined],
    ['a port', '8085', 8085],
    ['the highest port', '65535', 65535],
  ])('%s', (_name, text, port) => {
    expect(pinnedPort('CORVANE_FIRESTORE_PORT', { CORVANE_FIRESTORE_PORT: text })).toBe(port);
  });

  test.each(['0', '65536', '80x', '8080.5', '-1', ' 8080'])('%j is refused, naming the variable', (text) => {
    expect(() => pinnedPort('CORVANE_AUTH_PORT', { CORVANE_AUTH_PORT: text })).toThrow(`CORVANE_AUTH_PORT=${text} is not a port (1 to 65535)`);
  });
});
