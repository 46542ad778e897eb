import path from 'node:path';
import type { Socket } from 'node:net';
import RtmpSession, { type RtmpParser } from 'node-media-server/src/session/rtmp_session.js';

/** A peer broke the RTMP protocol in a way the ingest refuses before the library reads on. */
export class RtmpProtocolError extends Error {}

// The library reads whatever message length a header names (up to 16 MB) on any number of
// chunk streams (up to 147,000), and allocates the whole payload before the first byte of it.
// A message is one audio or video frame: a phone's keyframe is a small part of this.
export const maxMessageBytes = 4 * 1024 * 1024;
/** What the messages in progress on one connection may hold together. */
export const maxHeldBytes = 8 * 1024 * 1024;
// Publishers use a handful (protocol, commands, audio, video, data).
export const maxChunkStreams = 16;
// The protocol's own bounds: a chunk size of 0 would stall the reader for good.
const maxChunkSize = 0x7fffffff;

/** The library's parser, holding no more than the bounds above for what a peer announces. */
function boundParser(rtmp: RtmpParser): void {
  const allocate = rtmp.packetAlloc.bind(rtmp);
  rtmp.packetAlloc = () => {
    const packet = rtmp.parserPacket;
    const { length } = packet.header;
    if (length > maxMessageBytes) throw new RtmpProtocolError(`a message of ${length} bytes`);
    if (rtmp.inPackets.size > maxChunkStreams) {
      throw new RtmpProtocolError(`more than ${maxChunkStreams} chunk streams`);
    }
    let held = 0;
    for (const other of rtmp.inPackets.values()) if (other !== packet) held += other.capacity;
    if (held + Math.max(packet.capacity, length) > maxHeldBytes) {
      throw new RtmpProtocolError(`messages in progress beyond ${maxHeldBytes} bytes`);
    }
    allocate();
  };
  const control = rtmp.controlHandler.bind(rtmp);
  rtmp.controlHandler = () => {
    control();
    if (!(rtmp.inChunkSize >= 1 && rtmp.inChunkSize <= maxChunkSize)) {
      throw new RtmpProtocolError(`a chunk size of ${rtmp.inChunkSize}`);
    }
  };
}

const stackFrame = /^\s+at .*?\(?([^\s()]+):(\d+):\d+\)?$/;

/**
 * What went wrong, for the log: our own refusal in its words, else the kind of error and the
 * place in the library's code it came from. Never the error's message, which may quote what
 * the peer sent.
 */
export function describeFault(error: unknown): string {
  if (error instanceof RtmpProtocolError) return error.message;
  if (!(error instanceof Error)) return typeof error;
  const code = (error as NodeJS.ErrnoException).code;
  const frames = (error.stack ?? '').split('\n').flatMap((line) => {
    const frame = stackFrame.exec(line);
    return frame ? [{ file: frame[1] ?? '', line: frame[2] }] : [];
  });
  const frame = frames.find(({ file }) => file.includes('node-media-server')) ?? frames[0];
  const where = frame ? ` at ${path.basename(frame.file)}:${frame.line}` : '';
  return `${error.name}${code ? ` ${code}` : ''}${where}`;
}

/**
 * A library session over `socket` whose reading runs inside a guard: whatever the peer sends
 * and whatever the library then throws while reading it (or when the connection closes) goes
 * to `onFault`, not up to the event loop, where it would end the process.
 */
export function guardedSession(
  socket: Socket,
  onFault: (error: unknown, during: 'reading' | 'closing') => void,
): RtmpSession {
  const session = new RtmpSession(socket);
  boundParser(session.rtmp);
  // Kept, it would cost each connection 1 MB, whose memory the allocator keeps once a burst of
  // connections has freed it (1,000 connections: 1 GB).
  session.rtmp.flv = null;
  const read = session.onData;
  session.onData = (data) => {
    try {
      read(data);
    } catch (error) {
      onFault(error, 'reading');
    }
  };
  const close = session.onClose;
  session.onClose = () => {
    try {
      close();
    } catch (error) {
      onFault(error, 'closing');
    }
  };
  return session;
}
