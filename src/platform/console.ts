import type { ConsolePort } from './ports';

/** One `console.log` per line, unchanged. */
export function createSystemConsole(): ConsolePort {
  return {
    writeLine(line: string): void {
      console.log(line);
    },
  };
}
