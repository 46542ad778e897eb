import { liveElapsedText } from './stream_clock';

test.each([
  [0, '00:00'],
  [999, '00:00'],
  [65_000, '01:05'],
  [3_599_999, '59:59'],
  [3_600_000, '1:00:00'],
  [36_125_000, '10:02:05'],
  // A phone clock a little behind the backend's start time reads as a stream just begun.
  [-4_000, '00:00'],
])('%i ms run reads %s', (elapsedMs, text) => {
  expect(liveElapsedText(elapsedMs)).toBe(text);
});
