import type { WriteStream } from 'node:fs';
import net from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import Context from 'node-media-server/src/core/context.js';
import type BroadcastServer from 'node-media-server/src/server/broadcast_server.js';
import NodeRecordSession from 'node-media-server/src/session/record_session.js';
import type RtmpSession from 'node-media-server/src/session/rtmp_session.js';
import type { RecordingRoom } from '../media/recording_room';
import type { RecordingSpool } from '../recordings/recording_spool';
import { hostForUrl } from '../settings';
import type { IngestHooks, PublishDecision, RecordedPart, StreamIngest } from './ingest';
import { routeLibraryLog, silenceLibraryLog } from './ingest_library_log';
import { describeFault, guardedSession } from './rtmp_guard';
import { ConnectionCount, type RtmpLimits } from './rtmp_limits';

/** The RTMP application of every publish address: rtmp://<host>:<port>/live/<stream key>. */
export const publishApp = 'live';

/** The ingest could not take its port; the message says what to change. */
export class IngestStartError extends Error {}

export interface RtmpIngestOptions {
  host: string;
  port: number;
  hooks: IngestHooks;
  spool: RecordingSpool;
  /** Asked before each publish is taken: a stream that cannot be recorded is refused. */
  room: Pick<RecordingRoom, 'shortage'>;
  /** How long a publish waits for its publisher to come back after a drop. */
  graceMs: number;
  /** How long a publisher still connected when its slot ends may go on sending. */
  drainMs: number;
  limits: RtmpLimits;
  log: FastifyBaseLogger;
  now: () => Date;
}

/** Reads each publish in this process beside the recorder, from its acceptance to its end. */
export interface PublishTap {
  /** A publish opened (not for a publisher back within the grace): `publisher` feeds it. */
  publishOpened(slotId: string, publisher: RtmpSession): void;
  /** The publish closed; `slotGoesOn` when another connection took the slot over. */
  publishClosed(slotId: string, slotGoesOn: boolean): void;
}

/** One publish, recorded into one file from its acceptance to its end. */
interface Publish {
  slotId: string;
  broadcast: BroadcastServer;
  /** The connected publisher; null while it is away within the grace. */
  publisher: RtmpSession | null;
  record: NodeRecordSession;
  part: RecordedPart;
}

function listenFailure(error: NodeJS.ErrnoException, host: string, port: number): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `RTMP port ${port} on ${host} is already in use: stop the other server or set RTMP_PORT`;
    case 'EADDRNOTAVAIL':
      return `The RTMP ingest cannot listen on ${host}, which is not an address of this machine: set HOST`;
    case 'EACCES':
      return `RTMP port ${port} on ${host} needs privileges this process lacks: set RTMP_PORT to 1024 or above`;
    default:
      return `The RTMP ingest cannot listen on ${host}:${port}: ${error.message}`;
  }
}

// A flood of refused connections is told in one line per this, with how many there were.
const refusalLogEveryMs = 10_000;

const whenClosed = (stream: net.Socket | WriteStream): Promise<void> =>
  stream.closed
    ? Promise.resolve()
    : new Promise((resolve) => stream.once('close', () => resolve()));

/**
 * The RTMP ingest, in this process, built on node-media-server's RTMP sessions over our own
 * listener: the library's server would exit the process when its port is taken, and its store
 * would keep stream paths (which hold the keys) on disk. A publish is decided by the hooks
 * before any of its media is taken; every accepted publish is written to the spool as it
 * arrives; no stream is ever played out.
 */
export class RtmpIngest implements StreamIngest {
  private _server: net.Server | null = null;
  private _closing = false;
  /** Each open connection, with its time limit to publish. */
  private readonly _connections = new Map<net.Socket, NodeJS.Timeout>();
  private readonly _count: ConnectionCount;
  private _refusedUntold = 0;
  private _refusalToldAt = -Infinity;
  private readonly _publishes = new Map<string, Publish>();
  /** Recordings being completed and handed on, per slot. */
  private readonly _completing = new Map<string, Set<Promise<void>>>();
  private readonly _startedListeners = new Set<(slotId: string) => void>();
  private readonly _taps = new Set<PublishTap>();
  /** The slot whose publisher is being replaced by a new connection, while that happens. */
  private _handingOver: string | null = null;

  constructor(private readonly _options: RtmpIngestOptions) {
    this._count = new ConnectionCount(_options.limits);
  }

  async start(): Promise<void> {
    const { host, port, log } = this._options;
    const server = net.createServer(this._onConnection);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      throw new IngestStartError(listenFailure(error as NodeJS.ErrnoException, host, port));
    }
    server.on('error', (error) => log.error({ err: error }, 'RTMP ingest listener failed'));
    this._server = server;
    routeLibraryLog(log);
    Context.eventEmitter.on('donePublish', this._onDonePublish);
  }

  async close(): Promise<void> {
    const server = this._server;
    if (!server || this._closing) return;
    this._closing = true;
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this._connections.keys()) socket.destroy();
    for (const publish of [...this._publishes.values()]) publish.broadcast._finishPublish();
    await Promise.all([...this._completing.values()].flatMap((works) => [...works]));
    await stopped;
    Context.eventEmitter.off('donePublish', this._onDonePublish);
    silenceLibraryLog();
  }

  onPublishStarted(listener: (slotId: string) => void): () => void {
    this._startedListeners.add(listener);
    return () => this._startedListeners.delete(listener);
  }

  tapPublishes(tap: PublishTap): () => void {
    this._taps.add(tap);
    return () => this._taps.delete(tap);
  }

  async endPublish(slotId: string): Promise<void> {
    const publish = this._publishes.get(slotId);
    if (publish?.publisher) await this._drain(publish.publisher);
    // Past the drain the publisher is gone: the publish ends now instead of after the grace.
    publish?.broadcast._finishPublish();
    await Promise.all(this._completing.get(slotId) ?? []);
  }

  localPublishUrl(streamKey: string): string {
    const address = this._server?.address();
    if (!address || typeof address === 'string')
      throw new Error('The RTMP ingest is not listening');
    const host = ['0.0.0.0', '::'].includes(address.address) ? '127.0.0.1' : address.address;
    return `rtmp://${hostForUrl(host)}:${address.port}/${publishApp}/${streamKey}`;
  }

  private readonly _onConnection = (socket: net.Socket): void => {
    if (this._closing) {
      socket.destroy();
      return;
    }
    const address = socket.remoteAddress ?? 'unknown';
    const refusal = this._count.admit(address);
    if (refusal) {
      this._tellRefusal(address, refusal);
      socket.destroy();
      return;
    }
    const { publishTimeoutMs } = this._options.limits;
    const deadline = setTimeout(() => {
      const reason = `no publish within ${publishTimeoutMs / 1000} s`;
      this._options.log.info({ address, reason }, 'RTMP connection closed');
      socket.destroy();
    }, publishTimeoutMs);
    this._connections.set(socket, deadline);
    socket.once('close', () => {
      clearTimeout(deadline);
      this._connections.delete(socket);
      this._count.release(address);
    });
    const session = guardedSession(socket, (error, during) => this._onFault(socket, error, during));
    session.run();
    // The library would accept every publish and serve every play; we decide each publish, and
    // nobody but our own readers (the recorder and the taps, in this process) reads a stream.
    session.rtmp.onPushCallback = () => {
      this._admit(session).catch((error: unknown) => {
        this._options.log.error({ err: error }, 'publish could not be decided');
        socket.destroy();
      });
    };
    session.rtmp.onPlayCallback = () => {
      this._options.log.info({ reason: 'streams are not offered for playing' }, 'play refused');
      socket.destroy();
    };
  };

  private _tellRefusal(address: string, reason: string): void {
    this._refusedUntold += 1;
    const now = Date.now();
    if (now - this._refusalToldAt < refusalLogEveryMs) return;
    const refused = this._refusedUntold;
    this._options.log.warn({ address, reason, refused }, 'RTMP connection refused');
    this._refusedUntold = 0;
    this._refusalToldAt = now;
  }

  /** What the peer sent broke the library's reading: that connection alone ends. */
  private _onFault(socket: net.Socket, error: unknown, during: 'reading' | 'closing'): void {
    const fields = { address: socket.remoteAddress, fault: describeFault(error) };
    if (during === 'reading') {
      this._options.log.warn(fields, 'RTMP connection closed: what it sent cannot be read');
    } else {
      this._options.log.error(fields, 'RTMP connection did not close cleanly');
    }
    socket.destroy();
  }

  private async _admit(session: RtmpSession): Promise<void> {
    // Nothing more the publisher sends is read until its publish is decided.
    session.socket.pause();
    if (session.isPublisher) {
      this._refuse(session, 'a second publish on one connection');
      return;
    }
    if (session.streamApp !== publishApp || !session.streamPath) {
      this._refuse(session, 'not a publish address of this backend');
      return;
    }
    let decision: PublishDecision;
    try {
      decision = await this._options.hooks.authorizePublish(session.streamName);
    } catch (error) {
      this._options.log.error({ err: error }, 'publish could not be decided');
      this._refuse(session, 'its stream could not be looked up');
      return;
    }
    if (!decision.accepted) {
      this._refuse(session, decision.reason, decision.slotId);
      return;
    }
    const shortage = await this._options.room.shortage();
    if (shortage) {
      this._refuse(session, `no room to record it: ${shortage}`, decision.slotId);
      return;
    }
    // Gone while it was being decided: nothing to record.
    if (session.socket.destroyed || this._closing) return;
    try {
      this._accept(session, decision.slotId);
    } catch (error) {
      this._options.log.error({ err: error, slot: decision.slotId }, 'publish could not start');
      session.socket.destroy();
    }
  }

  private _refuse(session: RtmpSession, reason: string, slotId?: string): void {
    this._options.log.info({ slot: slotId, reason }, 'publish refused');
    session.socket.destroy();
  }

  private _accept(session: RtmpSession, slotId: string): void {
    const { hooks, log, graceMs } = this._options;
    session.broadcast.publishGraceMs = graceMs;
    // The library's own publish step: it resumes the publish of a publisher back from the same
    // address within the grace, finishes it first for another address, refuses a second one.
    this._handingOver = slotId;
    try {
      session.onPush();
    } finally {
      this._handingOver = null;
    }
    if (session.broadcast.publisher !== session) {
      this._refuse(session, 'the stream already has a publisher', slotId);
      return;
    }
    const resumed = this._publishes.get(slotId);
    const publish = resumed ?? this._record(session, slotId);
    publish.publisher = session;
    session.socket.once('close', () => {
      if (publish.publisher === session) publish.publisher = null;
    });
    clearTimeout(this._connections.get(session.socket));
    this._closeWhenIdle(session, slotId);
    session.socket.resume();
    for (const listener of this._startedListeners) listener(slotId);
    log.info({ slot: slotId, resumed: resumed !== undefined }, 'publish accepted');
    hooks.publishStarted(slotId).then(
      (open) => {
        // Ended while the publish was being accepted.
        if (!open) void this.endPublish(slotId);
      },
      (error: unknown) => log.error({ err: error, slot: slotId }, 'slot not marked live'),
    );
  }

  /** A publisher that sends no media for the idle limit is disconnected (its grace begins). */
  private _closeWhenIdle(session: RtmpSession, slotId: string): void {
    const { idleMs } = this._options.limits;
    const idle = setTimeout(() => {
      const reason = `no media for ${idleMs / 1000} s`;
      this._options.log.info({ slot: slotId, reason }, 'publisher disconnected');
      session.socket.destroy();
    }, idleMs);
    const forward = session.rtmp.onPacketCallback;
    session.rtmp.onPacketCallback = (packet) => {
      idle.refresh();
      forward(packet);
    };
    session.socket.once('close', () => clearTimeout(idle));
  }

  private _record(session: RtmpSession, slotId: string): Publish {
    const part = this._options.spool.newPart(slotId, this._options.now());
    // When another address took over, the library dropped the broadcast from its registry
    // while this publisher pushes into it: the record session must find this one.
    Context.broadcasts.set(session.streamPath, session.broadcast);
    const record = new NodeRecordSession(session, part.file);
    record.fileStream.on('error', (error) =>
      this._options.log.error({ err: error, slot: slotId }, 'recording could not be written'),
    );
    record.run();
    const publish: Publish = {
      slotId,
      broadcast: session.broadcast,
      publisher: session,
      record,
      part,
    };
    this._publishes.set(slotId, publish);
    for (const tap of this._taps) tap.publishOpened(slotId, session);
    return publish;
  }

  private async _drain(publisher: RtmpSession): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const closed = whenClosed(publisher.socket);
    const left = await Promise.race([
      closed.then(() => true),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), this._options.drainMs);
      }),
    ]);
    clearTimeout(timer);
    if (!left) {
      publisher.socket.destroy();
      await closed;
    }
  }

  /** The library ended a publish: after the grace, on a hand-over, or because we finished it. */
  private readonly _onDonePublish = (session: RtmpSession): void => {
    const publish = [...this._publishes.values()].find(
      (candidate) => candidate.broadcast.streamPath === session.streamPath,
    );
    if (!publish) return;
    this._publishes.delete(publish.slotId);
    const slotGoesOn = this._handingOver === publish.slotId;
    // This runs from the library's grace timer too, where a throw would end the process; and
    // the recording is completed whatever went wrong before.
    const step = (what: string, run: () => void) => {
      try {
        run();
      } catch (error) {
        this._options.log.error({ err: error, slot: publish.slotId }, `${what} failed`);
      }
    };
    step('closing the recording file', () => publish.record.stop());
    for (const tap of this._taps) {
      step('closing a publish tap', () => tap.publishClosed(publish.slotId, slotGoesOn));
    }
    const work = this._complete(publish, !slotGoesOn);
    const works = this._completing.get(publish.slotId) ?? new Set();
    this._completing.set(publish.slotId, works.add(work));
    void work.finally(() => {
      works.delete(work);
      if (works.size === 0 && this._completing.get(publish.slotId) === works) {
        this._completing.delete(publish.slotId);
      }
    });
  };

  private async _complete(publish: Publish, publishEnded: boolean): Promise<void> {
    const { hooks, log } = this._options;
    await whenClosed(publish.record.fileStream);
    await hooks
      .recordingComplete(publish.part)
      .catch((error: unknown) =>
        log.error({ err: error, slot: publish.slotId }, 'recording not handed on'),
      );
    if (!publishEnded) return;
    await hooks
      .publishEnded(publish.slotId)
      .catch((error: unknown) => log.error({ err: error, slot: publish.slotId }, 'slot not ended'));
  }
}
