import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { webRelayPath } from '../streams/web_relay';

export interface Closed {
  code: number;
  reason: string;
}

/** The browser's side of the relay: a real WebSocket client. */
export class RelayClient {
  readonly closed: Promise<Closed>;
  /** The relay's first text frame, parsed; or how the socket closed when none came. */
  readonly firstAnswer: Promise<unknown>;

  private constructor(readonly socket: WebSocket) {
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    const firstText = new Promise((resolve) =>
      socket.on('message', (data, isBinary) => {
        if (!isBinary) resolve(JSON.parse(data.toString()));
      }),
    );
    this.firstAnswer = Promise.race([firstText, this.closed]);
  }

  static async open(serverUrl: string, path = webRelayPath): Promise<RelayClient> {
    const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}${path}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new RelayClient(socket);
  }

  start(token: string, streamKey: string): void {
    this.send(JSON.stringify({ token, streamKey }));
  }

  /** A string goes as a text frame, a buffer as a binary one. */
  send(frame: string | Buffer): Promise<void> {
    return new Promise((resolve) => this.socket.send(frame, () => resolve()));
  }

  end(): Promise<void> {
    return this.send(JSON.stringify({ type: 'end' }));
  }

  /** Sends `media` of `seconds` in quarter-second pieces at the pace it plays, while open. */
  async sendPaced(media: Buffer, seconds: number): Promise<void> {
    const pieceBytes = Math.ceil(media.length / (seconds * 4));
    for (let offset = 0; offset < media.length; offset += pieceBytes) {
      if (this.socket.readyState !== WebSocket.OPEN) return;
      await this.send(media.subarray(offset, offset + pieceBytes));
      await sleep(250);
    }
  }
}
