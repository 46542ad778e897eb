import { DateTime } from '../../../common/date_time';
import { isJsonMap, type JsonMap } from '../../../common/json';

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

/**
 * Reads an alert as the backend sends it. Tolerant: a missing or odd member takes its default
 * (texts "", pictures and addresses null, `seen` false); only the exact "live" is a running
 * stream, and a "startedAt" that does not read as ISO text is the moment of reading.
 */
export function alertFromJson(json: JsonMap): AlertItem {
  const from = isJsonMap(json.from) ? json.from : {};
  return {
    id: textOrEmpty(json._id ?? json.id),
    from: {
      username: textOrEmpty(from.username),
      keyId: textOrEmpty(from.keyId),
      image: textOrNull(from.image),
    },
    streamId: textOrEmpty(json.streamId),
    title: textOrEmpty(json.title),
    startedAt:
      (typeof json.startedAt === 'string' && DateTime.tryParse(json.startedAt)) || DateTime.now(),
    state: json.state === 'live' ? 'live' : 'ended',
    liveUrl: textOrNull(json.liveUrl),
    recordingUrl: textOrNull(json.recordingUrl),
    seen: json.seen === true,
  };
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text that is not empty, else null. */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
