import type { Page } from 'playwright-core';

/**
 * Once the page's origin has an active service worker for "/", resolves with a way to hand that
 * worker a push (its decrypted data) through the browser's own tools, as a push service would
 * hand it: this machine has no push service a browser could subscribe at.
 */
export async function workerPushes(page: Page): Promise<(data: string) => Promise<void>> {
  const origin = new URL(page.url()).origin;
  const scope = `${origin}/`;
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration('/'))?.active != null,
  );
  const cdp = await page.context().newCDPSession(page);
  // Enabling the domain reports the registrations there are.
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  return async (data) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data });
  };
}
