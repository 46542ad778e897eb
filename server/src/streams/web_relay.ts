import type { IncomingMessage, Server } from 'node:http';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer } from 'ws';
import type { RecordingRoom } from '../media/recording_room';
import type { Repository } from '../storage/repository';
import type { PublishEvents } from './publish_events';
import type { SlotLifecycle } from './slot_lifecycle';
import { defaultRelayLimits, type RelayLimits } from './relay/relay_limits';
import { RelaySession } from './relay/relay_session';

export const webRelayPath = '/api/stream/relay';

export interface WebRelayOptions {
  /** The Fastify server (app.server): the relay takes its WebSocket upgrades. */
  httpServer: Server;
  repository: Repository;
  publishEvents: PublishEvents;
  /** The ingest's publish address for a stream key, e.g. rtmp://127.0.0.1:<port>/live/<key>. */
  ingestUrl: (streamKey: string) => string;
  ffmpegPath: string;
  /**
   * Where ffmpeg's key file is made and unlinked at once (the system's temporary folder when left
   * out): best a folder only this process's user reads, such as the data folder.
   */
  keyFileDir?: string;
  /** Asked before a stream is taken; without it every stream is taken. */
  room?: Pick<RecordingRoom, 'shortage'>;
  /**
   * Asked before a stream is taken: an owner sending as many as allowed is refused. Without it
   * the ingest's own check still refuses the publish.
   */
  slots?: Pick<SlotLifecycle, 'publishCapReached'>;
  log: FastifyBaseLogger;
  now: () => Date;
  /** Tighter or looser bounds than the defaults. */
  limits?: Partial<RelayLimits>;
}

/** Answers an upgrade the relay does not serve the way the API answers an unknown path. */
function refuseUpgrade(socket: Duplex): void {
  const body = JSON.stringify({ error: 'Not found' });
  socket.on('error', () => socket.destroy());
  socket.once('finish', () => socket.destroy());
  socket.end(
    'HTTP/1.1 404 Not Found\r\nConnection: close\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * The browser streamer's way in: a WebSocket at /api/stream/relay whose WebM media is handed
 * to an ffmpeg publishing to the ingest on loopback. One relay per slot at a time.
 */
export class WebRelay {
  private readonly _limits: RelayLimits;
  private readonly _server: WebSocketServer;
  private readonly _sessions = new Set<RelaySession>();
  private readonly _slotSessions = new Map<string, RelaySession>();
  private _stopPublishEvents: (() => void) | undefined;

  constructor(private readonly _options: WebRelayOptions) {
    this._limits = { ...defaultRelayLimits, ..._options.limits };
    this._server = new WebSocketServer({ noServer: true, maxPayload: this._limits.maxFrameBytes });
  }

  start(): void {
    this._options.httpServer.on('upgrade', this._onUpgrade);
    this._stopPublishEvents = this._options.publishEvents.onPublishStarted((slotId) =>
      this._slotSessions.get(slotId)?.publishAccepted(),
    );
  }

  /** Closes every relay socket, ends (or kills) each ffmpeg, and stops taking new ones. */
  async close(): Promise<void> {
    this._options.httpServer.off('upgrade', this._onUpgrade);
    this._stopPublishEvents?.();
    await Promise.all([...this._sessions].map((session) => session.shutDown()));
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private readonly _onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (request.url?.split('?')[0] !== webRelayPath) {
      refuseUpgrade(socket);
      return;
    }
    this._server.handleUpgrade(request, socket, head, (webSocket) => {
      const session = new RelaySession(webSocket, {
        repository: this._options.repository,
        ingestUrl: this._options.ingestUrl,
        ffmpegPath: this._options.ffmpegPath,
        keyFileDir: this._options.keyFileDir ?? os.tmpdir(),
        room: this._options.room ?? null,
        publishCapReached: async (ownerId, slotId) =>
          (await this._options.slots?.publishCapReached(ownerId, slotId)) ?? false,
        log: this._options.log,
        now: this._options.now,
        limits: this._limits,
        claimSlot: (slotId, claimant) => {
          if (this._slotSessions.has(slotId)) return false;
          this._slotSessions.set(slotId, claimant);
          return true;
        },
        releaseSlot: (slotId, claimant) => {
          if (this._slotSessions.get(slotId) === claimant) this._slotSessions.delete(slotId);
        },
      });
      this._sessions.add(session);
      void session.done.then(() => this._sessions.delete(session));
    });
  };
}
