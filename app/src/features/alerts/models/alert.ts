import type { DateTime } from '../../../common/date_time';

/** Whether the stream an alert tells of is still running. */
export type AlertState = 'live' | 'ended';

/** Who started the stream: one of the people the user trusts. */
export interface AlertSender {
  username: string;
  keyId: string;
  /** A user image string (data URI, bare Base64 or HTTP address), or null. */
  image: string | null;
}

/** A trusted person's emergency stream, as the backend tells the user of it. */
export interface AlertItem {
  id: string;
  from: AlertSender;
  streamId: string;
  title: string;
  startedAt: DateTime;
  state: AlertState;
  /** The live picture (an HLS playlist address) while the stream runs, else null. */
  liveUrl: string | null;
  /** The recording's address once the stream has ended and its recording is listed, else null. */
  recordingUrl: string | null;
  seen: boolean;
}
