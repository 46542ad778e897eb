import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { VideoLoadState } from './video_player_source';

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

/** The live picture of a stream, started with sound wherever the platform lets it. */
export type LiveVideoViewComponent = (props: LiveVideoProps) => ReactElement;
