import { observeAppLifecycle } from './lifecycle';

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
  document.dispatchEvent(new Event('visibilitychange'));
}

function hidePage(persisted: boolean) {
  const event = new Event('pagehide');
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

test('hiding and showing the page pause and resume; unloading it for good detaches', () => {
  const seen: string[] = [];
  const stop = observeAppLifecycle((state) => seen.push(state));
  setVisibility('hidden');
  setVisibility('visible');
  hidePage(true);
  hidePage(false);
  expect(seen).toEqual(['paused', 'resumed', 'detached']);

  stop();
  setVisibility('hidden');
  hidePage(false);
  expect(seen).toHaveLength(3);
});
