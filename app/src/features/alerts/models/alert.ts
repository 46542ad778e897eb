import { DateTime } from '../../../common/date_time';
import { isJsonMap, type JsonMap } from '../../../common/json';
import { alertLocationFromJson, type AlertLocation } from './alert_location';
import { iceServersFromJson, type IceServer } from './ice_server';

/** Whether the stream an alert tells of is still running. */
export type AlertState = 'live' | 'ended';

/** What an alert tells of: an emergency stream, or a request to delete a recording. */
export type AlertKind = 'stream' | 'deletionRequested';

/** Where a deletion asked for stands: still to come, withdrawn by the owner, or done. */
export type DeletionState = 'pending' | 'withdrawn' | 'deleted';

/** A trusted person asked to delete one of their recordings, which goes at `deleteAt`. */
export interface DeletionNotice {
  deleteAt: DateTime;
  state: DeletionState;
}

/** Who started the stream: one of the people the user trusts. */
export interface AlertSender {
  username: string;
  keyId: string;
  /** A user image string (data URI, bare Base64 or HTTP address), or null. */
  image: string | null;
}

/**
 * A trusted person's emergency stream, or their request to delete a recording, as the backend
 * tells the user of it. A deletion notice has no stream: its `startedAt` is when it was asked,
 * `recordingUrl` the recording while it exists, and its state is `ended`.
 */
export interface AlertItem {
  id: string;
  kind: AlertKind;
  from: AlertSender;
  streamId: string;
  title: string;
  startedAt: DateTime;
  state: AlertState;
  /** The live picture (an HLS playlist address) while the stream runs, else null. */
  liveUrl: string | null;
  /** Where to offer a WebRTC viewing of the stream (WHEP, with the login) while it runs, else null. */
  whepUrl: string | null;
  /** The relay servers that viewing may use, with short-lived credentials; often none. */
  iceServers: IceServer[];
  /** The recording's address once the stream has ended and its recording is listed, else null. */
  recordingUrl: string | null;
  seen: boolean;
  /** For a deletion notice, when and where it stands; else null. */
  deletion: DeletionNotice | null;
  /** The newest position of the sender's device during the stream, or null. */
  location: AlertLocation | null;
}

/** An alert that calls for the user now: a stream still running, a deletion still to come. */
export const isUrgent = (alert: AlertItem): boolean =>
  alert.state === 'live' || alert.deletion?.state === 'pending';

/**
 * Reads an alert as the backend sends it. Tolerant: a missing or odd member takes its default
 * (texts "", pictures and addresses null, relay servers none, `seen` false); only the exact "live" is a running
 * stream, and a "startedAt" that does not read as ISO text is the moment of reading.
 */
export function alertFromJson(json: JsonMap): AlertItem {
  const from = isJsonMap(json.from) ? json.from : {};
  const sender = {
    username: textOrEmpty(from.username),
    keyId: textOrEmpty(from.keyId),
    image: textOrNull(from.image),
  };
  if (json.kind === 'deletionRequested') return deletionNoticeFromJson(json, sender);
  return {
    id: textOrEmpty(json._id ?? json.id),
    kind: 'stream',
    from: sender,
    streamId: textOrEmpty(json.streamId),
    title: textOrEmpty(json.title),
    startedAt: timeOrNow(json.startedAt),
    state: json.state === 'live' ? 'live' : 'ended',
    liveUrl: textOrNull(json.liveUrl),
    whepUrl: textOrNull(json.whepUrl),
    iceServers: iceServersFromJson(json.iceServers),
    recordingUrl: textOrNull(json.recordingUrl),
    seen: json.seen === true,
    deletion: null,
    location: alertLocationFromJson(json.location),
  };
}

const deletionStates: readonly DeletionState[] = ['pending', 'withdrawn', 'deleted'];

/**
 * A deletion notice, as tolerant: an unknown state counts as still to come, and a time that
 * does not read is the moment of reading, so the notice errs on the side of telling.
 */
function deletionNoticeFromJson(json: JsonMap, from: AlertSender): AlertItem {
  const recording = isJsonMap(json.recording) ? json.recording : null;
  const state = deletionStates.find((known) => known === json.state) ?? 'pending';
  return {
    id: textOrEmpty(json._id ?? json.id),
    kind: 'deletionRequested',
    from,
    streamId: '',
    title: '',
    startedAt: timeOrNow(json.requestedAt),
    state: 'ended',
    liveUrl: null,
    whepUrl: null,
    iceServers: [],
    recordingUrl: recording ? textOrNull(recording.url) : null,
    seen: json.seen === true,
    deletion: { deleteAt: timeOrNow(json.deleteAt), state },
    location: null,
  };
}

function timeOrNow(value: unknown): DateTime {
  return (typeof value === 'string' && DateTime.tryParse(value)) || DateTime.now();
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text that is not empty, else null. */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
