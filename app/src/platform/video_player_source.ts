export type VideoLoadState = 'loading' | 'ready' | 'failed';

const networkAddress = /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;

/** Whether `url` reads as an HTTP(S) address with a host, the only kind the player opens. */
export function isNetworkAddress(url: string): boolean {
  if (!networkAddress.test(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}
