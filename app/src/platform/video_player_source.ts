import type { StyleProp, ViewStyle } from 'react-native';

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

/** What the live picture of a stream is given by the screen around it. */
export interface LiveVideoProps {
  /** The stream's HLS playlist address. */
  url: string;
  /** The sound is off; the picture starts with sound wherever the platform lets it. */
  muted: boolean;
  onLoadStateChange: (state: VideoLoadState) => void;
  /** The platform refused to start with sound: the picture plays (or waits) muted instead. */
  onStartedMuted: () => void;
  style?: StyleProp<ViewStyle>;
}
