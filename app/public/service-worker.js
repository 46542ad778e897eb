/* The web app's service worker: it shows the alerts the backend pushes while no page of the app
 * is open or looked at, and opens the live screen of the one clicked. Its texts are English: a
 * worker has no language choice to follow. */

const texts = {
  title: 'Emergency stream',
  started: '{name} started an emergency stream',
  ended: "{name}'s emergency stream has ended",
  someone: 'A trusted person',
};

/** The alert a push carries (the backend's JSON), or null for anything else. */
function alertOf(event) {
  try {
    const alert = event.data ? event.data.json() : null;
    return alert && typeof alert._id === 'string' ? alert : null;
  } catch {
    return null;
  }
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  const alert = alertOf(event);
  if (!alert) return;
  const name = (alert.from && alert.from.username) || texts.someone;
  const ended = alert.state !== 'live';
  const body = (ended ? texts.ended : texts.started).replace('{name}', name);
  event.waitUntil(
    self.registration.showNotification(texts.title, {
      body,
      icon: (alert.from && alert.from.image) || undefined,
      // One notification per alert: the stream's end replaces its start.
      tag: alert._id,
      renotify: !ended,
      requireInteraction: true,
      data: { alertId: alert._id },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const alertId = event.notification.data && event.notification.data.alertId;
  if (typeof alertId !== 'string') return;
  const address = new URL(`/alerts/${encodeURIComponent(alertId)}`, self.location.origin).href;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = pages.find((page) => new URL(page.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        // The open page shows the alert itself, without loading the app again.
        open.postMessage({ kind: 'openAlert', alertId });
        return;
      }
      await self.clients.openWindow(address);
    })(),
  );
});
