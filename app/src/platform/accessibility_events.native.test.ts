// The native accessibility service is not part of this build: without it the module must answer
// safely; with a native module present, its events reach the listener in their text form.

import * as accessibilityEvents from './accessibility_events';

type Listener = (event: unknown) => void;

/**
 * Jest moves the mock call below above the imports and lets its factory use outer variables only
 * when their names begin with `mock`, so the prefix has to stay.
 */
let mockNativeModule: object | null = null;
// The variable is read when the inner function is called, not when the mock is set up, so each
// test can supply its own module.
jest.mock('expo', () => ({ requireOptionalNativeModule: () => mockNativeModule }));

/**
 * The module is not loaded afresh: the same object comes back, and only lookups made after this
 * assignment see the new value. Call it before using the events.
 */
function loadWith(nativeModule: object | null) {
  mockNativeModule = nativeModule;
  return accessibilityEvents;
}

it('answers "not allowed" and reports nothing without the native service', async () => {
  const events = loadWith(null);
  await expect(events.requestAccessibilityPermission()).resolves.toBe(false);
  const received: string[] = [];
  const stop = events.listenToAccessibilityEvents((text) => received.push(text));
  expect(received).toEqual([]);
  expect(() => stop()).not.toThrow();
});

it('passes the native answer and events through, until unsubscribed', async () => {
  const listeners = new Set<Listener>();
  const native = {
    requestPermission: jest.fn(async () => true),
    // The set stands for the native side's subscriptions, and remove takes the listener out as
    // unsubscribing would.
    addListener: (_name: string, listener: Listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  const events = loadWith(native);
  await expect(events.requestAccessibilityPermission()).resolves.toBe(true);

  const received: string[] = [];
  const stop = events.listenToAccessibilityEvents((text) => received.push(text));
  listeners.forEach((l) =>
    l({ eventType: 'TYPE_VIEW_CLICKED', packageName: 'com.android.systemui' }),
  );
  listeners.forEach((l) => l('volume-down'));
  stop();
  // Sent after stop, this event must be missing from the received list, which therefore holds two
  // texts and not three.
  listeners.forEach((l) => l('after'));

  expect(received).toEqual([
    '{"eventType":"TYPE_VIEW_CLICKED","packageName":"com.android.systemui"}',
    'volume-down',
  ]);
});

it.each([
  [{ a: 1 }, '{"a":1}'],
  ['text', 'text'],
  [42, '42'],
  [undefined, 'undefined'],
])('the text form of %p is %j', (event, text) => {
  const events = loadWith(null);
  expect(events.accessibilityEventText(event)).toBe(text);
});
