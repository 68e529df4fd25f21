import type { ClockPort, LocalDateTime } from '../../src/platform/ports';

/** The instant of a local wall-clock time (month 1–12), as the phone would read it. */
export function localDateTime(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
  micros = 0,
): LocalDateTime {
  const d = new Date(2000, month - 1, day, hour, minute, second, millisecond);
  d.setFullYear(year, month - 1, day); // the constructor maps years below 100 to 19xx
  return { epochMs: d.getTime(), micros };
}

function normalise(epochMs: number, micros: number): LocalDateTime {
  const carry = Math.floor(micros / 1000);
  return { epochMs: epochMs + carry, micros: micros - carry * 1000 };
}

/** A clock that reads what the test set; it moves only when told. */
export class FakeClock implements ClockPort {
  private _now: LocalDateTime;
  private _stepMs = 0;
  private _stepMicros = 0;
  /** Every reading handed out, in order. */
  readonly readings: LocalDateTime[] = [];

  constructor(start: LocalDateTime = localDateTime(2024, 3, 5, 9, 7, 2, 500)) {
    this._now = normalise(start.epochMs, start.micros);
  }

  now(): LocalDateTime {
    const reading = this._now;
    this.readings.push(reading);
    if (this._stepMs !== 0 || this._stepMicros !== 0) this.advance(this._stepMs, this._stepMicros);
    return reading;
  }

  /** The instant of the next reading, without reading it. */
  get current(): LocalDateTime {
    return this._now;
  }

  set(t: LocalDateTime): void {
    this._now = normalise(t.epochMs, t.micros);
  }

  advance(ms: number, micros = 0): void {
    this._now = normalise(this._now.epochMs + ms, this._now.micros + micros);
  }

  /** Moves the clock on by this much after every reading (0, 0 to stop). */
  advanceOnEachReading(ms: number, micros = 0): void {
    this._stepMs = ms;
    this._stepMicros = micros;
  }
}
