import { askBeforeClosing, observeAppLifecycle } from './lifecycle';

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean) {
  const event = new Event(type);
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

test('a hidden page is only hidden; frozen or left it pauses, left for good it detaches', () => {
  const seen: string[] = [];
  const stop = observeAppLifecycle((state) => seen.push(state));
  setVisibility('hidden');
  setVisibility('visible');
  document.dispatchEvent(new Event('freeze'));
  document.dispatchEvent(new Event('resume'));
  pageTransition('pagehide', true);
  pageTransition('pageshow', true);
  pageTransition('pageshow', false);
  pageTransition('pagehide', false);
  expect(seen).toEqual([
    'hidden',
    'resumed',
    'paused',
    'resumed',
    'paused',
    'resumed',
    'paused',
    'detached',
  ]);

  stop();
  setVisibility('hidden');
  document.dispatchEvent(new Event('freeze'));
  pageTransition('pagehide', false);
  expect(seen).toHaveLength(8);
});

test('while asked to, the page asks before it is closed or reloaded; then no longer', () => {
  const closing = () => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };
  expect(closing()).toBe(false);
  const stopAsking = askBeforeClosing();
  expect(closing()).toBe(true);
  stopAsking();
  expect(closing()).toBe(false);
});
