import { fixAge } from './fix_age';

const now = Date.parse('2026-12-20T09:15:00.000Z');

test.each([
  [0, 'location_age_seconds', 0],
  [12_400, 'location_age_seconds', 12],
  [59_999, 'location_age_seconds', 59],
  [60_000, 'location_age_minutes', 1],
  [59 * 60_000, 'location_age_minutes', 59],
  [3 * 3_600_000, 'location_age_hours', 3],
  // A fix stamped ahead of this clock is new, not negative.
  [-5_000, 'location_age_seconds', 0],
])('a fix %i ms old reads %s with %i', (ageMs, key, count) => {
  expect(fixAge(now - ageMs, now)).toMatchObject({ key, count });
});
