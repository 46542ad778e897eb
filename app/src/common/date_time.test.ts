/*
 * Checks `DateTime` from text to instant and back, along with its range limits, its JS dates and
 * its ordering. Expected instants are built with the JS `Date` itself: the local constructor for
 * text without a zone, `Date.parse` for text with one, so the results do not depend on the
 * machine's time zone. The groups get their values through `parsed`, which means a reading error
 * shows up in the later groups too.
 */
import { DateTime, MAX_EPOCH_MILLISECONDS } from './date_time';

/**
 * Throws with the offending text, so a failed reading is not mistaken for a wrong value, and the
 * callers need no null check.
 */
function parsed(text: string): DateTime {
  const value = DateTime.tryParse(text);
  if (!value) throw new Error(`expected "${text}" to read`);
  return value;
}

// JS months count from 0, so `new Date(2024, 4, 1)` is 1 May. A fraction is padded or cut to six
// digits: ".1" gives 100 ms, ".123456789" gives 123 ms and 456 µs with the rest dropped. An offset
// is subtracted: 12:34:56-0530 becomes 18:04:56 UTC.
describe('tryParse', () => {
  // Text, the instant as an independent reading gives it, microseconds, UTC flag.
  it.each([
    ['2024-05-01', new Date(2024, 4, 1).getTime(), 0, false],
    ['2024-05-01T12:34', new Date(2024, 4, 1, 12, 34).getTime(), 0, false],
    ['2024-05-01 12:34:56', new Date(2024, 4, 1, 12, 34, 56).getTime(), 0, false],
    ['2024-05-01T12:34:56.789', new Date(2024, 4, 1, 12, 34, 56, 789).getTime(), 0, false],
    ['2024-02-29T00:00:00', new Date(2024, 1, 29).getTime(), 0, false],
    ['2024-05-01T12:34:56Z', Date.parse('2024-05-01T12:34:56Z'), 0, true],
    ['2024-05-01T12:34:56z', Date.parse('2024-05-01T12:34:56Z'), 0, true],
    ['2024-05-01T12:34:56 Z', Date.parse('2024-05-01T12:34:56Z'), 0, true],
    ['2024-05-01T12:34:56.1Z', Date.parse('2024-05-01T12:34:56.100Z'), 0, true],
    ['2024-05-01T12:34:56,5Z', Date.parse('2024-05-01T12:34:56.500Z'), 0, true],
    ['2024-05-01T12:34:56.789123Z', Date.parse('2024-05-01T12:34:56.789Z'), 123, true],
    ['2024-05-01T12:34:56.123456789Z', Date.parse('2024-05-01T12:34:56.123Z'), 456, true],
    ['2024-05-01T12:34:56+02:00', Date.parse('2024-05-01T10:34:56Z'), 0, true],
    ['2024-05-01T12:34:56-0530', Date.parse('2024-05-01T18:04:56Z'), 0, true],
    ['2024-05-01T12:34+01', Date.parse('2024-05-01T11:34:00Z'), 0, true],
    ['2024-12-31T23:30:00-01:00', Date.parse('2025-01-01T00:30:00Z'), 0, true],
    ['0042-03-04T05:06:07Z', Date.parse('0042-03-04T05:06:07Z'), 0, true],
    ['+012345-01-01T00:00:00Z', Date.parse('+012345-01-01T00:00:00Z'), 0, true],
    ['-000001-06-01T00:00:00Z', Date.parse('-000001-06-01T00:00:00Z'), 0, true],
  ])('reads %s', (text, epoch, microsecond, isUtc) => {
    const value = parsed(text);
    expect([value.epochMilliseconds, value.microsecond, value.isUtc]).toEqual([
      epoch,
      microsecond,
      isUtc,
    ]);
  });

  // The first rows break the pattern, for example an hour without minutes or a zone after a bare
  // date. The later ones fit it but name no real moment, such as 29 February 2023 or hour 24. The
  // last row lies one millisecond past the upper limit.
  it.each([
    '',
    'yesterday',
    ' 2024-05-01',
    '2024-05-01 ',
    '2024-5-1',
    '20240501',
    '2024-05-01T',
    '2024-05-01T12',
    '2024-05-01Z',
    '2024-05-01T12:34:56.Z',
    '2024-05-01T12:34:56+2',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T24:00',
    '2024-05-01T12:60',
    '2024-05-01T12:34:60',
    '2024-05-01T12:34:56+24:00',
    '2024-05-01T12:34:56+01:60',
    '-000000-01-01T00:00:00Z',
    '+275760-09-13T00:00:00.001Z',
  ])('does not read %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });
});

// The offset is not kept: 14:34:56+02:00 is written as 12:34:56.000Z.
describe('text form', () => {
  it.each([
    ['2024-05-01T12:34:56.789Z', '2024-05-01T12:34:56.789Z'],
    ['2024-05-01T12:34:56Z', '2024-05-01T12:34:56.000Z'],
    ['2024-05-01T12:34:56.789123Z', '2024-05-01T12:34:56.789123Z'],
    ['2024-05-01T12:34:56.000001Z', '2024-05-01T12:34:56.000001Z'],
    ['2024-05-01T14:34:56+02:00', '2024-05-01T12:34:56.000Z'],
    ['2024-05-01T12:34:56.789', '2024-05-01T12:34:56.789'],
    ['2024-05-01 07:08', '2024-05-01T07:08:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['0042-03-04T05:06:07Z', '0042-03-04T05:06:07.000Z'],
    ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z'],
    ['-000001-06-01T00:00:00.5Z', '-000001-06-01T00:00:00.500Z'],
  ])('writes %s as %s, which reads back to the same value', (text, expected) => {
    const value = parsed(text);
    expect(value.toIsoString()).toBe(expected);
    expect(String(value)).toBe(expected);
    // `JSON.stringify` goes through `toJSON`, so the value becomes a plain string and not an
    // object of its fields.
    expect(JSON.stringify({ at: value })).toBe(`{"at":"${expected}"}`);
    const again = parsed(expected);
    expect([again.epochMilliseconds, again.microsecond, again.isUtc]).toEqual([
      value.epochMilliseconds,
      value.microsecond,
      value.isUtc,
    ]);
  });
});

describe('fromEpochMilliseconds', () => {
  // Both limits are themselves allowed.
  it.each([0, -1, 1_714_566_896_789, MAX_EPOCH_MILLISECONDS, -MAX_EPOCH_MILLISECONDS])(
    'holds %d as local time',
    (ms) => {
      const value = DateTime.fromEpochMilliseconds(ms);
      expect([value.toDate().getTime(), value.microsecond, value.isUtc]).toEqual([ms, 0, false]);
      expect(value.toIsoString().endsWith('Z')).toBe(false);
    },
  );

  // One past the limit is still below 2^53, so the number is exact and really differs from the
  // limit. 1.5 and NaN fail the whole-number check.
  it.each([MAX_EPOCH_MILLISECONDS + 1, -MAX_EPOCH_MILLISECONDS - 1, 1.5, Number.NaN])(
    'refuses %d with a RangeError',
    (ms) => {
      expect(() => DateTime.fromEpochMilliseconds(ms)).toThrow(RangeError);
    },
  );

  it('holds a UTC value when asked', () => {
    expect(DateTime.fromEpochMilliseconds(0, true).toIsoString()).toBe('1970-01-01T00:00:00.000Z');
  });
});

describe('JS dates for display', () => {
  // The resulting `Date` reads 12:34:56.789 in whatever zone the test runs; outside UTC it is
  // therefore a different instant from the value's own.
  it('gives the clock reading of a UTC value in local fields, without converting it', () => {
    const clock = parsed('2024-05-01T12:34:56.789Z').toClockDate();
    expect([
      clock.getFullYear(),
      clock.getMonth(),
      clock.getDate(),
      clock.getHours(),
      clock.getMinutes(),
      clock.getSeconds(),
      clock.getMilliseconds(),
    ]).toEqual([2024, 4, 1, 12, 34, 56, 789]);
  });

  it('gives a local value as it is', () => {
    const value = parsed('2024-05-01T12:34:56');
    expect(value.toClockDate().getTime()).toBe(value.toDate().getTime());
    expect(value.toDate().getHours()).toBe(12);
  });

  it('gives the instant of a UTC value', () => {
    expect(parsed('2024-05-01T12:34:56+02:00').toDate().toISOString()).toBe(
      '2024-05-01T10:34:56.000Z',
    );
  });
});

describe('compareTo', () => {
  // The second text is 11:00 UTC and sorts first. The two values at 12:00:00 share their
  // millisecond, so that difference is 0 and the microseconds, 1 and 2, decide.
  it('orders by instant, microseconds included, whatever the flag', () => {
    const texts = [
      '2024-05-01T12:00:00.000002Z',
      '2024-05-01T13:00:00+02:00',
      '2024-05-01T12:00:00.000001Z',
      '2024-05-02T00:00:00Z',
    ];
    const sorted = texts.map(parsed).sort((a, b) => a.compareTo(b));
    expect(sorted.map((v) => v.toIsoString())).toEqual([
      '2024-05-01T11:00:00.000Z',
      '2024-05-01T12:00:00.000001Z',
      '2024-05-01T12:00:00.000002Z',
      '2024-05-02T00:00:00.000Z',
    ]);
    expect(parsed('2024-05-01T12:00:00Z').compareTo(parsed('2024-05-01T12:00:00Z'))).toBe(0);
  });
});

// The clock may tick between calls, so the value is held between two readings; the bounds are
// inclusive because all three can fall in the same millisecond.
it('now is the current moment in local time', () => {
  const before = Date.now();
  const now = DateTime.now();
  const after = Date.now();
  expect(now.isUtc).toBe(false);
  expect(now.epochMilliseconds).toBeGreaterThanOrEqual(before);
  expect(now.epochMilliseconds).toBeLessThanOrEqual(after);
});
