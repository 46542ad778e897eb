import dgram from 'node:dgram';
import type { FastifyBaseLogger } from 'fastify';
import type { RtpPorts } from './rtp_relay_arguments';
import { isRtpPacket } from './rtp_line';

export type TrackKind = 'video' | 'audio';

/**
 * The two loopback UDP ports one relay's RTP arrives on. Each run of the relay's ffmpeg sends
 * from a port of its own: the first sender after `expectNewSource` is the one taken, so that
 * another local process cannot slip packets into the stream.
 */
export class RtpIntake {
  private readonly _sockets: Record<TrackKind, dgram.Socket>;
  private readonly _sources: Record<TrackKind, string | null> = { video: null, audio: null };

  private constructor(
    sockets: Record<TrackKind, dgram.Socket>,
    private readonly _onPacket: (kind: TrackKind, packet: Buffer) => void,
    log: FastifyBaseLogger,
  ) {
    this._sockets = sockets;
    for (const kind of ['video', 'audio'] as const) {
      sockets[kind].on('message', (packet, from) => this._received(kind, packet, from));
      sockets[kind].on('error', (error) => log.error({ err: error, kind }, 'RTP port failed'));
    }
  }

  static async open(
    onPacket: (kind: TrackKind, packet: Buffer) => void,
    log: FastifyBaseLogger,
  ): Promise<RtpIntake> {
    const bind = async () => {
      const socket = dgram.createSocket('udp4');
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(0, '127.0.0.1', () => {
          socket.off('error', reject);
          resolve();
        });
      });
      return socket;
    };
    const [video, audio] = await Promise.all([bind(), bind()]);
    return new RtpIntake({ video, audio }, onPacket, log);
  }

  get ports(): RtpPorts {
    return { video: this._sockets.video.address().port, audio: this._sockets.audio.address().port };
  }

  expectNewSource(): void {
    this._sources.video = null;
    this._sources.audio = null;
  }

  close(): void {
    this._sockets.video.close();
    this._sockets.audio.close();
  }

  private _received(kind: TrackKind, packet: Buffer, from: dgram.RemoteInfo): void {
    if (!isRtpPacket(packet)) return;
    const sender = `${from.address}:${from.port}`;
    this._sources[kind] ??= sender;
    if (this._sources[kind] !== sender) return;
    this._onPacket(kind, packet);
  }
}
