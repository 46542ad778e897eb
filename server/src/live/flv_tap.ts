import BaseSession from 'node-media-server/src/session/base_session.js';
import type RtmpSession from 'node-media-server/src/session/rtmp_session.js';
import type BroadcastServer from 'node-media-server/src/server/broadcast_server.js';

const flvHeaderBytes = 13;
const flagsOffset = 4;
const audioFlag = 0x04;
const videoFlag = 0x01;
// The tag type of script data, which carries the publisher's onMetaData.
const scriptTag = 18;

/**
 * The stream's FLV header with the tracks the publisher's metadata declares, when the first tag
 * is that metadata. The library's header always names audio and video, and ffmpeg reading a
 * publish without sound would wait for audio that never comes.
 */
export function declaredHeader(header: Buffer, firstTag: Buffer): Buffer {
  if (firstTag[0] !== scriptTag) return header;
  const audio = firstTag.includes('audiocodecid');
  const video = firstTag.includes('videocodecid');
  if (!audio && !video) return header;
  const declared = Buffer.from(header);
  declared[flagsOffset] = (audio ? audioFlag : 0) | (video ? videoFlag : 0);
  return declared;
}

const isFlvHeader = (buffer: Buffer): boolean =>
  buffer.length === flvHeaderBytes && buffer.toString('latin1', 0, 3) === 'FLV';

/**
 * Reads a publish's broadcast as one FLV stream, as the library's record session does, into a
 * function instead of a file. It stays attached while the publisher is away within the grace.
 */
export class FlvTap extends BaseSession {
  private readonly _broadcast: BroadcastServer;
  /** The header, held until the first tag tells which tracks the stream has. */
  private _header: Buffer | null = null;

  constructor(
    publisher: RtmpSession,
    private readonly _write: (flv: Buffer) => void,
  ) {
    super();
    this.protocol = 'flv';
    this.streamPath = publisher.streamPath;
    this._broadcast = publisher.broadcast;
  }

  override sendBuffer = (buffer: Buffer): void => {
    if (isFlvHeader(buffer)) {
      this._header = buffer;
      return;
    }
    if (this._header) {
      this._write(declaredHeader(this._header, buffer));
      this._header = null;
    }
    this._write(buffer);
  };

  attach(): void {
    // A session with no address is one of the process's own: no play check applies to it.
    this._broadcast.postPlay(this);
  }

  detach(): void {
    this._broadcast.donePlay(this);
  }
}
