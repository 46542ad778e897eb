/** Whether this browser or phone gets alerts while the app is closed. */
export type PushState = 'unsupported' | 'off' | 'on';

/** What the backend is handed to push to this device: a browser's subscription or a phone's token. */
export type PushAddress =
  { endpoint: string; keys: { p256dh: string; auth: string } } | { fcmToken: string };

export interface BrowserPush {
  /** Whether this device is subscribed now; asks nobody. */
  pushState(): Promise<PushState>;
  /**
   * Subscribes this device with the backend's public key (base64url) and answers what the
   * backend is to be handed; the notification permission must have been given.
   */
  subscribePush(publicKey: string): Promise<PushAddress>;
  /** Ends this device's subscription; answers the address it had, or null when there was none. */
  unsubscribePush(): Promise<PushAddress | null>;
  /** Calls `listener` with the alert whose notification was clicked while the app was open. */
  onPushOpened(listener: (alertId: string) => void): () => void;
}
