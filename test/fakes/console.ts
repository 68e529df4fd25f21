/*
 * Keeps written lines in memory so that a test can read them back.
 */
import type { ConsolePort } from '../../src/platform/ports';

export class FakeConsole implements ConsolePort {
  readonly lines: string[] = [];

  writeLine(line: string): void {
    this.lines.push(line);
  }

  /** Lines starting with `prefix`, in order. */
  linesStartingWith(prefix: string): string[] {
    return this.lines.filter((l) => l.startsWith(prefix));
  }

  clear(): void {
    // Empties the array in place, so references to `lines` taken earlier see it too.
    this.lines.length = 0;
  }
}
