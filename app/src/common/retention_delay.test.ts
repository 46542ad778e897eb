/*
 * Table-driven checks of how a slider position and its unit become a delay, its text and the saved
 * notice. Every text goes through the same rounding to whole units, so the rows concentrate on
 * halves and unit borders. Unit changes and stored delays are checked twice, once for the slider
 * value and once for the text it then reads as, because an unrounded slider value and its text can
 * disagree.
 */
import {
  formatDelay,
  isImmediate,
  savedSettingsText,
  unitAndValueFor,
  valueInUnit,
} from './retention_delay';
import type { RetentionUnit } from './retention_delay';

describe('formatted delay', () => {
  it.each<[RetentionUnit, number, string, boolean]>([
    // [unit, slider value, delay text, immediate]
    ['minutes', 60, '1 ч.', false],
    ['minutes', 0, 'Удаление без задержки', true],
    ['minutes', 0.4, 'Удаление без задержки', true],
    ['minutes', 0.5, '1 мин.', false],
    ['minutes', 59, '59 мин.', false],
    ['hours', 0, 'Удаление без задержки', true],
    ['hours', 0.34, 'Удаление без задержки', true],
    ['hours', 0.5, '1 ч.', false],
    ['hours', 1.5, '2 ч.', false],
    ['hours', 23, '23 ч.', false],
    ['hours', 24, '1 д.', false],
    ['hours', 30, '1 д.', false],
    ['hours', 72, '3 д.', false],
    ['days', 0, 'Удаление без задержки', true],
    ['days', 1.5, '2 д.', false],
    ['days', 30, '30 д.', false],
  ])('%s at %p reads %j', (unit, value, text, immediate) => {
    expect(formatDelay(unit, value)).toBe(text);
    expect(isImmediate(unit, value)).toBe(immediate);
  });
});

// The old value is rounded to whole units first, then converted and clamped: 0.5 hours counts as
// 60 minutes, and 30 days would be 720 hours but stops at the slider's 72, which shortens the
// delay to 3 days.
describe('changing the unit', () => {
  it.each<[RetentionUnit, number, RetentionUnit, number, string]>([
    // [from, value, to, new value, delay text after]
    ['minutes', 60, 'hours', 1, '1 ч.'],
    ['minutes', 45, 'hours', 0.75, '1 ч.'],
    ['minutes', 30, 'hours', 0.5, '1 ч.'],
    ['minutes', 20, 'hours', 1 / 3, 'Удаление без задержки'],
    ['minutes', 60, 'days', 60 / 1440, 'Удаление без задержки'],
    ['hours', 72, 'days', 3, '3 д.'],
    ['hours', 72, 'minutes', 60, '1 ч.'],
    ['hours', 36, 'days', 1.5, '2 д.'],
    ['hours', 0.5, 'minutes', 60, '1 ч.'],
    ['days', 3, 'minutes', 60, '1 ч.'],
    ['days', 10, 'minutes', 60, '1 ч.'],
    ['days', 30, 'hours', 72, '3 д.'],
    ['days', 0, 'hours', 0, 'Удаление без задержки'],
    // The selected chip again: a fraction becomes the whole units it counted as.
    ['hours', 0.75, 'hours', 1, '1 ч.'],
    ['days', 1.5, 'days', 2, '2 д.'],
    ['minutes', 25, 'minutes', 25, '25 мин.'],
  ])('%s %p to %s gives %p', (from, value, to, expected, text) => {
    const next = valueInUnit(from, value, to);
    // Fractions such as 1/3 stay unrounded in the slider value, hence the comparison to ten
    // decimals.
    expect(next).toBeCloseTo(expected, 10);
    expect(formatDelay(to, next)).toBe(text);
  });
});

it.each<[RetentionUnit, number, boolean, string]>([
  ['minutes', 60, true, 'Удаление: 1 ч., пароль: обязателен'],
  ['minutes', 0, false, 'Удаление: Удаление без задержки, пароль: не требуется'],
  ['days', 7, false, 'Удаление: 7 д., пароль: не требуется'],
])('the saved notice for %s %p, password %p', (unit, value, password, text) => {
  expect(savedSettingsText(unit, value, password)).toBe(text);
});

describe('a stored delay shown', () => {
  it.each<[number, RetentionUnit, number, string]>([
    // [minutes, unit, slider value, delay text]
    [0, 'minutes', 0, 'Удаление без задержки'],
    [45, 'minutes', 45, '45 мин.'],
    [60, 'hours', 1, '1 ч.'],
    [90, 'hours', 1.5, '2 ч.'],
    [1440, 'days', 1, '1 д.'],
    [4320, 'days', 3, '3 д.'],
    [72 * 60 + 60, 'days', 73 / 24, '3 д.'],
    [43_200, 'days', 30, '30 д.'],
  ])('%p minutes as %s %p', (minutes, unit, value, text) => {
    // 73 hours passes the 72-hour slider, so it moves on to days as 73/24, about 3.04, and reads
    // as 3 days.
    expect(unitAndValueFor(minutes)).toEqual({ unit, value });
    expect(formatDelay(unit, value)).toBe(text);
  });
});
