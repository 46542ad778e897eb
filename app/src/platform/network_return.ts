import { Platform } from 'react-native';

/**
 * Calls `listener` each time the device's network comes back (the browser's `online` event);
 * returns the unsubscribe. React Native itself reports no change of connectivity; on the phone
 * the app coming back to the foreground is the moment the caller retries, so there this never
 * calls its listener.
 */
export function observeNetworkReturn(listener: () => void): () => void {
  if (Platform.OS !== 'web') return () => {};
  const onOnline = () => listener();
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
}
