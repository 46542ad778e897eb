/** The widest instant a date-time holds: 100,000,000 days either side of 1970-01-01 UTC. */
export const MAX_EPOCH_MILLISECONDS = 8_640_000_000_000_000;

// Date, optionally a time with optional seconds and fraction, optionally "Z" or an offset.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)? ?([zZ]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** A clock reading; the month counts from 1. */
interface ClockFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/**
 * An instant with microseconds that remembers whether it is UTC or local time, so that a value
 * read from text is written back in the same form (a JS Date alone forgets the flag).
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01 00:00 UTC. */
    readonly epochMilliseconds: number,
    /** Microseconds within that millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** The current moment, local time. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** The instant `milliseconds` after 1970-01-01 UTC; a RangeError beyond the supported range. */
  static fromEpochMilliseconds(milliseconds: number, isUtc = false): DateTime {
    if (!Number.isInteger(milliseconds) || Math.abs(milliseconds) > MAX_EPOCH_MILLISECONDS) {
      throw new RangeError(
        `Time stamp ${milliseconds} is not a whole number of milliseconds within ±${MAX_EPOCH_MILLISECONDS}`,
      );
    }
    return new DateTime(milliseconds, 0, isUtc);
  }

  /**
   * Reads an ISO 8601 date ("2024-05-01") or date-time ("2024-05-01T12:34",
   * "2024-05-01 12:34:56.789123"); a final "Z" or offset ("+02:00") makes it UTC, without either
   * it is local time. Null when the text does not read or names no real calendar moment.
   */
  static tryParse(text: string): DateTime | null {
    const match = ISO_DATE_TIME.exec(text);
    if (!match) return null;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] =
      match;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    if (yearText === '-000000' || month < 1 || month > 12) return null;
    if (day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
      return null;
    }
    const offsetMinutes = zone === undefined ? 0 : parseOffsetMinutes(zone);
    if (offsetMinutes === null) return null;
    const micros = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
    const fields = {
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond: Math.floor(micros / 1000),
    };
    const epoch = dateOf(fields, zone !== undefined).getTime() - offsetMinutes * 60_000;
    if (!(Math.abs(epoch) <= MAX_EPOCH_MILLISECONDS)) return null;
    return new DateTime(epoch, micros % 1000, zone !== undefined);
  }

  /** The instant as a JS Date (the microseconds are dropped). */
  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /**
   * A JS Date whose local fields read this value's own clock reading (UTC fields for a UTC value),
   * for formatting what the value says without converting it to the phone's time zone.
   */
  toClockDate(): Date {
    return this.isUtc ? dateOf(this._fields(), false) : this.toDate();
  }

  /** Negative when this instant is earlier than `other`, positive when later, 0 when equal. */
  compareTo(other: DateTime): number {
    return this.epochMilliseconds - other.epochMilliseconds || this.microsecond - other.microsecond;
  }

  /**
   * The ISO 8601 text form: milliseconds always, microseconds only when not zero, "Z" only for
   * UTC. Years outside 0–9999 take the expanded six-digit form with a sign.
   */
  toIsoString(): string {
    const f = this._fields();
    const year =
      f.year >= 0 && f.year <= 9999
        ? pad(f.year, 4)
        : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:` +
      `${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  /** JSON.stringify writes the text form. */
  toJSON(): string {
    return this.toIsoString();
  }

  private _fields(): ClockFields {
    const d = this.toDate();
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
        };
  }
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** The Date of a clock reading in UTC or in local time. */
function dateOf(f: ClockFields, utc: boolean): Date {
  // Date.UTC and the Date constructor would move the years 0–99 into the twentieth century.
  const d = new Date(0);
  if (utc) {
    d.setUTCFullYear(f.year, f.month - 1, f.day);
    d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  } else {
    d.setFullYear(f.year, f.month - 1, f.day);
    d.setHours(f.hour, f.minute, f.second, f.millisecond);
  }
  return d;
}

/** "Z" is 0; "+HH", "+HHMM" and "+HH:MM" are minutes east of UTC. Null for an impossible offset. */
function parseOffsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || 0);
  if (hours > 23 || minutes > 59) return null;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}
