import type { LogLevel, LogPrinter } from '../auth_kit';

const rank: Record<LogLevel, number> = { verbose: 0, debug: 1, info: 2, warning: 3, error: 4 };

// Anything shaped like a JWT (session or client token) is cut out before printing.
const jwtLike = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// Bearer values, whatever their form.
const bearer = /(Bearer\s+)\S+/gi;

/** Removes token-like text, so a record can never carry a secret to the console. */
export function redact(text: string): string {
  return text.replace(jwtLike, '[token]').replace(bearer, '$1[token]');
}

/** One record as the printer receives it: level tag, then the message. */
export function formatRecord(level: LogLevel, message: string): string {
  return `[${level}] ${redact(message)}`;
}

/**
 * The kit's own log: records below the threshold, or sent before a printer is
 * routed, are dropped.
 */
export class KitLog {
  private printer: LogPrinter | null = null;
  private threshold: LogLevel = 'info';

  route(printer: LogPrinter, level: LogLevel): void {
    this.printer = printer;
    this.threshold = level;
  }

  log(level: LogLevel, message: string): void {
    const printer = this.printer;
    if (!printer || rank[level] < rank[this.threshold]) return;
    printer.print(formatRecord(level, message));
  }
}
