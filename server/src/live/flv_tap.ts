import BaseSession from 'node-media-server/src/session/base_session.js';
import type RtmpSession from 'node-media-server/src/session/rtmp_session.js';
import type BroadcastServer from 'node-media-server/src/server/broadcast_server.js';

/**
 * Reads a publish's broadcast as one FLV stream, as the library's record session does, into a
 * function instead of a file. It stays attached while the publisher is away within the grace.
 */
export class FlvTap extends BaseSession {
  private readonly _broadcast: BroadcastServer;

  constructor(
    publisher: RtmpSession,
    private readonly _write: (flv: Buffer) => void,
  ) {
    super();
    this.protocol = 'flv';
    this.streamPath = publisher.streamPath;
    this._broadcast = publisher.broadcast;
  }

  override sendBuffer = (buffer: Buffer): void => this._write(buffer);

  attach(): void {
    // A session with no address is one of the process's own: no play check applies to it.
    this._broadcast.postPlay(this);
  }

  detach(): void {
    this._broadcast.donePlay(this);
  }
}
