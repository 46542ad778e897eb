/*
 * Pins the rounding and wording of the time left, using a fixed current time and a small Russian
 * table in place of the app's translations.
 */
import { DateTime } from '../../common/date_time';
import { formatTimeLeft, pendingDeletionText } from './time_left';

const now = Date.parse('2026-12-20T09:00:00.000Z');
const ru: Record<string, string> = {
  time_left_days: '{n} д.',
  time_left_hours: '{n} ч.',
  time_left_minutes: '{n} мин.',
  video_delete_pending: 'Будет удалено через {time}',
  video_delete_due: 'Удаляется',
};
const t = (key: string) => ru[key] ?? key;
const inMs = (ms: number) => DateTime.fromEpochMilliseconds(now + ms, true);

// The cases sit on the edges: 30 s is half a minute and rounds up to 1, one millisecond short of
// 65 minutes still reads 1 h 5 min, and units that come to zero are left out.
it.each([
  [30_000, '1 мин.'],
  [59 * 60_000, '59 мин.'],
  [60 * 60_000, '1 ч.'],
  [(60 + 5) * 60_000 - 1, '1 ч. 5 мин.'],
  [(24 * 60 + 120) * 60_000, '1 д. 2 ч.'],
  [30 * 24 * 60 * 60_000, '30 д.'],
])('%p ms left read %j', (ms, text) => {
  expect(formatTimeLeft(inMs(ms), now, t)).toBe(text);
});

// 29 s rounds to 0 minutes, which gives null just as a moment already past does.
it('says the recording is being deleted once its time has come', () => {
  expect(formatTimeLeft(inMs(0), now, t)).toBeNull();
  expect(formatTimeLeft(inMs(29_000), now, t)).toBeNull();
  // A clock a few seconds behind reads the same.
  expect(formatTimeLeft(inMs(60 * 60_000 + 10_000), now, t)).toBe('1 ч.');
  expect(pendingDeletionText(inMs(-1000), now, t)).toBe('Удаляется');
  expect(pendingDeletionText(inMs(90 * 60_000), now, t)).toBe('Будет удалено через 1 ч. 30 мин.');
});
