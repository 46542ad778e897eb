import type { BrowserPush, PushAddress } from './browser_push_contract';

export type * from './browser_push_contract';

const workerPath = '/service-worker.js';

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window
  );
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function addressOf(subscription: PushSubscription): PushAddress {
  const json = subscription.toJSON();
  return {
    endpoint: json.endpoint ?? subscription.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

async function currentSubscription(): Promise<PushSubscription | null> {
  const registration = await navigator.serviceWorker.getRegistration('/');
  return (await registration?.pushManager.getSubscription()) ?? null;
}

export const pushState: BrowserPush['pushState'] = async () => {
  if (!supported()) return 'unsupported';
  return (await currentSubscription()) ? 'on' : 'off';
};

/** Registers the service worker (scope "/") and subscribes through it. */
export const subscribePush: BrowserPush['subscribePush'] = async (publicKey) => {
  if (!supported()) throw new Error('This browser cannot get alerts while it is closed');
  await navigator.serviceWorker.register(workerPath, { scope: '/' });
  const registration = await navigator.serviceWorker.ready;
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(publicKey),
    }));
  return addressOf(subscription);
};

export const unsubscribePush: BrowserPush['unsubscribePush'] = async () => {
  if (!supported()) return null;
  const subscription = await currentSubscription();
  if (!subscription) return null;
  const address = addressOf(subscription);
  await subscription.unsubscribe();
  return address;
};

export const onPushOpened: BrowserPush['onPushOpened'] = (listener) => {
  if (!supported()) return () => {};
  const receive = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (
      typeof data === 'object' &&
      data !== null &&
      (data as { kind?: unknown }).kind === 'openAlert' &&
      typeof (data as { alertId?: unknown }).alertId === 'string'
    ) {
      listener((data as { alertId: string }).alertId);
    }
  };
  navigator.serviceWorker.addEventListener('message', receive);
  return () => navigator.serviceWorker.removeEventListener('message', receive);
};
