// RTMP as a peer writes it, byte by byte, for tests that speak to the ingest without a real
// client: a handshake, chunked messages, AMF0 values. Only the simple (digest-free) handshake.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { streamPattern } from '../test_support/media_tools';

/** An AMF0 value; `undefined` is AMF0's own undefined marker. */
export type Amf0 = number | boolean | string | null | undefined | Amf0[] | { [key: string]: Amf0 };

const amfString = (text: string): Buffer => {
  const bytes = Buffer.from(text, 'utf8');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(Math.min(bytes.length, 0xffff));
  return Buffer.concat([length, bytes]);
};

export function amf0(value: Amf0): Buffer {
  if (value === null) return Buffer.from([0x05]);
  if (value === undefined) return Buffer.from([0x06]);
  if (typeof value === 'number') {
    const bytes = Buffer.alloc(9);
    bytes.writeDoubleBE(value, 1);
    return bytes;
  }
  if (typeof value === 'boolean') return Buffer.from([0x01, value ? 1 : 0]);
  if (typeof value === 'string') return Buffer.concat([Buffer.from([0x02]), amfString(value)]);
  if (Array.isArray(value)) {
    const count = Buffer.alloc(5);
    count[0] = 0x0a;
    count.writeUInt32BE(value.length, 1);
    return Buffer.concat([count, ...value.map(amf0)]);
  }
  const fields = Object.entries(value).flatMap(([key, field]) => [amfString(key), amf0(field)]);
  return Buffer.concat([Buffer.from([0x03]), ...fields, Buffer.from([0, 0, 0x09])]);
}

/** A command message's payload: its name, transaction id and arguments. */
export const command = (name: string, transactionId: number, ...args: Amf0[]): Buffer =>
  Buffer.concat([amf0(name), amf0(transactionId), ...args.map(amf0)]);

/** C0, C1 and C2 at once: the ingest reads C2 without checking it against S1. */
export const handshake = (): Buffer =>
  Buffer.concat([Buffer.from([0x03]), Buffer.alloc(1536), Buffer.alloc(1536)]);

export interface RtmpMessage {
  chunkStream: number;
  type: number;
  streamId?: number;
  timestamp?: number;
  payload: Buffer;
  /** The length its header names; the payload's own by default. */
  declaredLength?: number;
}

const basicHeader = (format: number, chunkStream: number): Buffer => {
  if (chunkStream < 64) return Buffer.from([(format << 6) | chunkStream]);
  if (chunkStream < 320) return Buffer.from([format << 6, chunkStream - 64]);
  const id = chunkStream - 64;
  return Buffer.from([(format << 6) | 1, id & 0xff, id >> 8]);
};

/** One message as chunks of `chunkSize` (128 until the peer announces another). */
export function chunked(message: RtmpMessage, chunkSize = 128): Buffer {
  const header = Buffer.alloc(11);
  const timestamp = message.timestamp ?? 0;
  header.writeUIntBE(Math.min(timestamp, 0xffffff), 0, 3);
  header.writeUIntBE(message.declaredLength ?? message.payload.length, 3, 3);
  header[6] = message.type;
  header.writeUInt32LE(message.streamId ?? 0, 7);
  const extended = Buffer.alloc(timestamp >= 0xffffff ? 4 : 0);
  if (extended.length) extended.writeUInt32BE(timestamp);
  const parts = [basicHeader(0, message.chunkStream), header, extended];
  for (let offset = 0; offset < message.payload.length; offset += chunkSize) {
    if (offset > 0) parts.push(basicHeader(3, message.chunkStream), extended);
    parts.push(message.payload.subarray(offset, offset + chunkSize));
  }
  return Buffer.concat(parts);
}

export const messageTypes = {
  setChunkSize: 1,
  abort: 2,
  acknowledgement: 3,
  userControl: 4,
  windowAcknowledgementSize: 5,
  setPeerBandwidth: 6,
  audio: 8,
  video: 9,
  amf3Data: 15,
  amf3Command: 17,
  data: 18,
  sharedObject: 19,
  command: 20,
  aggregate: 22,
} as const;

const chunkStreamOfTag: Record<number, number> = { 8: 4, 9: 6, 18: 5 };

/** The tags of an FLV file as the messages a publisher sends them in, on message stream 1. */
function flvMessages(flv: Buffer): RtmpMessage[] {
  const messages: RtmpMessage[] = [];
  // The file header, then tags each followed by the size of the one before.
  for (let offset = flv.readUInt32BE(5) + 4; offset + 11 <= flv.length;) {
    const type = flv[offset] ?? 0;
    const size = flv.readUIntBE(offset + 1, 3);
    const timestamp = flv.readUIntBE(offset + 4, 3) + ((flv[offset + 7] ?? 0) << 24);
    const payload = flv.subarray(offset + 11, offset + 11 + size);
    messages.push({
      chunkStream: chunkStreamOfTag[type] ?? 7,
      type,
      streamId: 1,
      timestamp,
      payload,
    });
    offset += 11 + size + 4;
  }
  return messages;
}

/** The media a publisher sends: a test pattern with a tone, `seconds` long, as FLV tags. */
export async function patternMessages(seconds: number): Promise<RtmpMessage[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-rtmp-'));
  try {
    const file = path.join(folder, 'pattern.flv');
    const { code, stderr } = await streamPattern(file, { seconds }).exited;
    if (code !== 0) throw new Error(`ffmpeg made no pattern: ${stderr}`);
    return flvMessages(fs.readFileSync(file));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The commands a publisher sends, up to `publish` of `streamName` in application `app`. */
export const publishCommands = (
  app: string,
  streamName: string,
  tcUrl: Amf0 = `rtmp://127.0.0.1/${app}`,
) => ({
  connect: command('connect', 1, { app, type: 'nonprivate', tcUrl }),
  createStream: command('createStream', 2, null),
  publish: command('publish', 3, null, streamName, 'live'),
});

/**
 * Connects to an RTMP port, writes `pieces` one after another (each once it is there) and waits: resolves with
 * whether the server closed the connection, or false once it stayed quiet for `quietMs`
 * (it is then closed here).
 */
export function sendToPort(
  port: number,
  pieces: Array<Buffer | Promise<Buffer>>,
  quietMs = 150,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    let quiet: NodeJS.Timeout | undefined;
    const waitQuietly = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        socket.removeAllListeners('close');
        socket.destroy();
        resolve(false);
      }, quietMs);
    };
    socket.on('error', () => {});
    socket.on('data', waitQuietly);
    socket.once('close', () => {
      clearTimeout(quiet);
      resolve(true);
    });
    socket.once('connect', async () => {
      for (const piece of pieces) {
        const bytes = await piece;
        if (socket.destroyed) return;
        await new Promise<void>((written) => socket.write(bytes, () => written()));
      }
      waitQuietly();
    });
  });
}

/**
 * Opens `count` RTMP sessions at once, each through its handshake and `connect`, and resolves
 * with their sockets once the server has answered every one.
 */
export function openSessions(port: number, count: number): Promise<net.Socket[]> {
  const opening = Buffer.concat([
    handshake(),
    chunked({
      chunkStream: 3,
      type: messageTypes.command,
      payload: publishCommands('live', 'session').connect,
    }),
  ]);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write(opening));
          socket.once('data', () => resolve(socket));
          socket.once('error', reject);
          socket.once('close', () => reject(new Error('an RTMP session was closed unanswered')));
        }),
    ),
  );
}
