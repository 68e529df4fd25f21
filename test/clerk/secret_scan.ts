import { format } from 'node:util';

/**
 * Collects every console line of a test file and the kit's log records, so a
 * last test can check that no password, code or token typed in reached them.
 */
// Session, client and custom tokens are JWTs: none may be printed, whoever issued it.
const jwtShape = /eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]*/g;

export function watchForSecrets() {
  const lines: string[] = [];
  const secrets = new Set<string>();
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const spies: jest.SpyInstance[] = [];
  beforeAll(() => {
    for (const method of methods) {
      const original = console[method].bind(console);
      spies.push(
        jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
          const line = format(...args);
          lines.push(line);
          original(line);
        }),
      );
    }
  });
  afterAll(() => {
    for (const spy of spies) spy.mockRestore();
  });
  return {
    lines,
    /** Registers a value typed in, or handed out, that must never be printed. */
    secret<T extends string>(value: T): T {
      secrets.add(value);
      const squeezed = value.replace(/\s+/g, '');
      if (squeezed !== value && squeezed.length > 0) secrets.add(squeezed);
      return value;
    },
    /** The secrets found in console lines or in `records`, and any token at all (a JWT's shape). */
    leaks(records: readonly string[] = []): string[] {
      const all = [...lines, ...records].join('\n');
      const tokens = all.match(jwtShape) ?? [];
      return [...[...secrets].filter((s) => all.includes(s)), ...tokens];
    },
    get count() {
      return secrets.size;
    },
  };
}
