/**
 * An absolute point in time with microsecond resolution.
 *
 * The JavaScript `Date` holds whole milliseconds only, but rate lookups are
 * decided by microseconds (a time one microsecond before the midpoint of two
 * stored dates answers the earlier rate). A `DateTime` is the whole
 * milliseconds since 1970-01-01T00:00:00Z (`ms`, floored) plus the
 * microseconds within that millisecond (`us`, 0..999). Time zones play no part:
 * every comparison is between absolute instants.
 */
export class DateTime {
  /** The range a date-time can hold: ±100,000,000 days around the epoch. */
  static readonly MAX_MS = 8_640_000_000_000_000;

  private constructor(
    /** Whole milliseconds since the epoch (floored, so `us` is never negative). */
    readonly ms: number,
    /** Microseconds within the millisecond, 0..999. */
    readonly us: number,
  ) {}

  /** The instant `ms` milliseconds plus `us` microseconds after the epoch. */
  static fromMillis(ms: number, us = 0): DateTime {
    if (!Number.isInteger(ms) || !Number.isInteger(us)) {
      throw new RangeError(`DateTime needs whole milliseconds and microseconds: ${ms}, ${us}`);
    }
    const carry = Math.floor(us / 1000);
    const wholeMs = ms + carry;
    const restUs = us - carry * 1000;
    if (Math.abs(wholeMs) > DateTime.MAX_MS) throw new RangeError(`DateTime out of range: ${ms} ms`);
    return new DateTime(wholeMs, restUs);
  }

  /** The instant `micros` microseconds after the epoch. */
  static fromMicros(micros: bigint): DateTime {
    let ms = micros / 1000n;
    let us = micros % 1000n;
    if (us < 0n) {
      us += 1000n;
      ms -= 1n;
    }
    return DateTime.fromMillis(Number(ms), Number(us));
  }

  static fromDate(date: Date): DateTime {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError('DateTime from an invalid Date');
    return DateTime.fromMillis(ms);
  }

  /** The current time of the device clock. */
  static now(): DateTime {
    return DateTime.fromMillis(Date.now());
  }

  /**
   * Parses an ISO 8601 date or date-time with up to six fractional second
   * digits, e.g. "2014-05-21T11:59:59.999999Z", "2024-03-13T18:05:50+01:00" or
   * "1999-01-04" (midnight UTC). A date-time without a zone is read as UTC.
   */
  static parse(text: string): DateTime {
    const m = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(
      text.trim(),
    );
    if (!m) throw new RangeError(`Not an ISO 8601 date-time: ${JSON.stringify(text)}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
      throw new RangeError(`Not an ISO 8601 date-time: ${JSON.stringify(text)}`);
    }
    const date = new Date(0);
    date.setUTCFullYear(Number(y), month - 1, day);
    if (date.getUTCDate() !== day) throw new RangeError(`No such day: ${JSON.stringify(text)}`);
    date.setUTCHours(hour, minute, second, 0);
    let ms = date.getTime();
    if (zone && zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4))) * 60_000;
    }
    const micros = Number(frac.padEnd(6, '0'));
    return DateTime.fromMillis(ms + Math.floor(micros / 1000), micros % 1000);
  }

  /** Microseconds since the epoch, exactly. */
  get microsSinceEpoch(): bigint {
    return BigInt(this.ms) * 1000n + BigInt(this.us);
  }

  /** Negative, zero or positive as this instant lies before, at or after `other`. */
  compareTo(other: DateTime): number {
    return this.ms !== other.ms ? (this.ms < other.ms ? -1 : 1) : this.us - other.us;
  }

  /** This instant moved by a whole number of microseconds. */
  plusMicros(micros: number): DateTime {
    return DateTime.fromMillis(this.ms, this.us + micros);
  }

  /** The `Date` of this instant's whole millisecond. */
  toDate(): Date {
    return new Date(this.ms);
  }

  /** ISO 8601 in UTC, with six fractional digits when microseconds are set. */
  toISOString(): string {
    const base = new Date(this.ms).toISOString();
    return this.us === 0 ? base : `${base.slice(0, -1)}${String(this.us).padStart(3, '0')}Z`;
  }

  toString(): string {
    return this.toISOString();
  }
}
