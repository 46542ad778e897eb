import { publishCapReason } from '../slot_lifecycle';

/** How the relay ends a socket: a WebSocket close code and a reason the app shows the user. */
export interface RelayClose {
  code: number;
  reason: string;
}

// A close frame carries at most 123 bytes of reason.
const maxReasonBytes = 123;

/** `text` cut to fit a close frame, on a character boundary. */
export function fitReason(text: string): string {
  if (Buffer.byteLength(text) <= maxReasonBytes) return text;
  let fitted = '';
  for (const character of text) {
    if (Buffer.byteLength(fitted + character + '…') > maxReasonBytes) break;
    fitted += character;
  }
  return `${fitted}…`;
}

export const relayCloses = {
  ended: { code: 1000, reason: 'ended' },
  shuttingDown: { code: 1001, reason: 'The server is shutting down' },
  serverFault: { code: 1011, reason: 'The server could not check the stream; try again' },
  badFirstMessage: {
    code: 4400,
    reason: 'The first message must carry the login token and the stream key',
  },
  firstMessageLate: {
    code: 4400,
    reason: 'The login token and the stream key did not come in time',
  },
  unexpectedMessage: {
    code: 4400,
    reason: 'Only media and the end message may follow the first message',
  },
  mediaAfterEnd: { code: 4400, reason: 'Nothing may follow the end message' },
  badLogin: { code: 4401, reason: 'The login has expired or is not valid; log in again' },
  // An unknown key, another user's key and an ended slot get this same answer.
  noSuchStream: { code: 4404, reason: 'No open stream with this key' },
  alreadySending: { code: 4409, reason: 'This stream is already being sent' },
  tooMuchData: { code: 4413, reason: 'Too much data: the stream was closed' },
  idle: { code: 4408, reason: 'Nothing was sent for too long: the stream was closed' },
  overPublishCap: { code: 4429, reason: publishCapReason },
  noRoom: { code: 4507, reason: 'The server has no room to record a stream right now' },
} satisfies Record<string, RelayClose>;

/** The ingest never took the stream; `detail` says why (already free of secrets). */
export const notAccepted = (detail: string): RelayClose => ({
  code: 4502,
  reason: fitReason(`The live-stream server did not accept the stream: ${detail}`),
});

/** The ingest had taken the stream, then the publishing stopped; `detail` says why. */
export const cutOff = (detail: string): RelayClose => ({
  code: 4502,
  reason: fitReason(`The live-stream server stopped taking the stream: ${detail}`),
});
