/*
 * Checks that a position is read whole or not at all: a bad coordinate or time gives null, while a
 * missing accuracy merely becomes 0.
 */
import { alertLocationFromJson } from './alert_location';

/**
 * Sent as ISO text but held as epoch milliseconds, so expected values parse it.
 */
const at = '2026-12-20T09:15:00.000Z';

test.each<[string, unknown, ReturnType<typeof alertLocationFromJson>]>([
  [
    'a whole point',
    { lat: 52.5, lon: 13.4, accuracy: 12, at },
    { lat: 52.5, lon: 13.4, accuracy: 12, at: Date.parse(at) },
  ],
  [
    'no accuracy reads as 0',
    { lat: -33.9, lon: 151.2, at },
    { lat: -33.9, lon: 151.2, accuracy: 0, at: Date.parse(at) },
  ],
  ['null', null, null],
  ['a latitude past 90', { lat: 91, lon: 0, accuracy: 1, at }, null],
  ['a longitude as text', { lat: 1, lon: '2', accuracy: 1, at }, null],
  ['a time that does not read', { lat: 1, lon: 2, accuracy: 1, at: 'soon' }, null],
  ['a list', [1, 2], null],
])('%s', (_, json, expected) => {
  expect(alertLocationFromJson(json)).toEqual(expected);
});
