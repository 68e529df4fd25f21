import { format } from 'node:util';

/**
 * Collects every console line of a test file and the kit's log records, so a
 * last test can check that no password, code or token typed in reached them.
 */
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
    /** The secrets found in console lines or in `records`. */
    leaks(records: readonly string[] = []): string[] {
      const all = [...lines, ...records].join('\n');
      return [...secrets].filter((s) => all.includes(s));
    },
    get count() {
      return secrets.size;
    },
  };
}
