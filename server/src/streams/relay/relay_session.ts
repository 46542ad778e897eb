import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { tokenOwner } from '../../accounts/tokens';
import { sha256 } from '../../common/random';
import type { RecordingRoom } from '../../media/recording_room';
import type { Repository } from '../../storage/repository';
import { cutOff, notAccepted, relayCloses, type RelayClose } from './close_reasons';
import { FfmpegPublisher, type FfmpegExit } from './ffmpeg_publisher';
import { redactSecrets } from './redact';
import type { RelayLimits } from './relay_limits';

/** What one relay connection needs from the relay around it. */
export interface RelaySessionContext {
  repository: Repository;
  ingestUrl: (streamKey: string) => string;
  ffmpegPath: string;
  /** Where ffmpeg's key file is made for a moment (see FfmpegPublisher). */
  keyFileDir: string;
  /** Asked before ffmpeg starts: a stream that cannot be recorded is refused. */
  room: Pick<RecordingRoom, 'shortage'> | null;
  log: FastifyBaseLogger;
  now: () => Date;
  limits: RelayLimits;
  /** Whether the owner already sends as many streams as allowed, without `slotId`. */
  publishCapReached(ownerId: string, slotId: string): Promise<boolean>;
  /** Takes the slot for `session`; false when another session holds it. */
  claimSlot(slotId: string, session: RelaySession): boolean;
  releaseSlot(slotId: string, session: RelaySession): void;
}

const secretText = z.string().min(1).max(512);
const firstMessage = z.object({ token: secretText, streamKey: secretText });
const endMessage = z.object({ type: z.literal('end') });

// A client that never answers the close frame of a shutdown is cut off after this.
const shutdownHandshakeMs = 2_000;

function parseJson(data: RawData): unknown {
  try {
    return JSON.parse(data.toString());
  } catch {
    return undefined;
  }
}

// ws hands over every frame, fragmented or not, as one Buffer while its binaryType is the default.
const frameBytes = (data: RawData): Buffer => data as Buffer;

/**
 * One browser's stream: the first message names the login and the slot, then media frames go
 * to an ffmpeg publishing to the ingest until the client sends "end", leaves, or a bound is hit.
 */
export class RelaySession {
  /** Settles once the socket is closed and ffmpeg, if it ran, has exited. */
  readonly done: Promise<void>;
  private _phase: 'awaitingFirst' | 'checking' | 'streaming' | 'over' = 'awaitingFirst';
  private _timer: NodeJS.Timeout;
  private _idleTimer: NodeJS.Timeout | undefined;
  // Media that came while the login and the slot were being checked.
  private _pending: Buffer[] = [];
  private _pendingBytes = 0;
  private _secrets: string[] = [];
  private _slotId: string | undefined;
  private _publisher: FfmpegPublisher | undefined;
  private _publisherExited = false;
  private _checking = false;
  private _socketClosed = false;
  private _endRequested = false;
  private _accepted = false;
  private _endReason = '';
  private _resolveDone!: () => void;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _context: RelaySessionContext,
  ) {
    this.done = new Promise((resolve) => (this._resolveDone = resolve));
    this._timer = setTimeout(
      () => this._close(relayCloses.firstMessageLate),
      _context.limits.firstMessageMs,
    );
    _socket.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    // ws closes the socket itself on a broken or oversized frame; 'close' follows.
    _socket.on('error', (error) => {
      this._endReason ||= this._redact(error.message);
    });
    _socket.once('close', () => this._onSocketClosed());
  }

  /** The ingest has accepted this session's publish. */
  publishAccepted(): void {
    if (this._phase !== 'streaming' || this._accepted) return;
    this._accepted = true;
    clearTimeout(this._timer);
    this._socket.send(JSON.stringify({ type: 'accepted' }));
    // Until now the wait for acceptance bounds the relay; from now on the client's silence does.
    this._awaitMedia();
    this._context.log.info({ slot: this._slotId }, 'web relay accepted by the ingest');
  }

  /** Closes the socket for a server shutdown and waits until ffmpeg is gone too. */
  async shutDown(): Promise<void> {
    this._close(relayCloses.shuttingDown);
    const cutOffTimer = setTimeout(() => this._socket.terminate(), shutdownHandshakeMs);
    await this.done;
    clearTimeout(cutOffTimer);
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    if (this._phase === 'over') return;
    if (this._phase === 'awaitingFirst') this._onFirstMessage(data, isBinary);
    else if (isBinary) this._onMedia(frameBytes(data));
    else this._onControl(data);
  }

  private _onFirstMessage(data: RawData, isBinary: boolean): void {
    const parsed = isBinary ? undefined : firstMessage.safeParse(parseJson(data));
    if (!parsed?.success) {
      this._close(relayCloses.badFirstMessage);
      return;
    }
    clearTimeout(this._timer);
    this._phase = 'checking';
    this._secrets = [parsed.data.token, parsed.data.streamKey];
    this._checking = true;
    this._authorize(parsed.data.token, parsed.data.streamKey)
      .catch((error: unknown) => {
        this._context.log.error(
          { err: this._redact(error instanceof Error ? error.message : String(error)) },
          'web relay could not check a stream',
        );
        this._close(relayCloses.serverFault);
      })
      .finally(() => {
        this._checking = false;
        this._settleIfDone();
      });
  }

  private async _authorize(token: string, streamKey: string): Promise<void> {
    const { repository, now } = this._context;
    const userId = await tokenOwner(repository, token, now());
    const user = userId ? await repository.findUserById(userId) : null;
    if (this._phase !== 'checking') return;
    if (!user) {
      this._close(relayCloses.badLogin);
      return;
    }
    const slot = await repository.findSlotByStreamKeyHash(sha256(streamKey));
    if (this._phase !== 'checking') return;
    if (!slot || slot.ownerId !== user.id || slot.state === 'ended') {
      this._close(relayCloses.noSuchStream);
      return;
    }
    const shortage = await this._context.room?.shortage();
    if (this._phase !== 'checking') return;
    if (shortage) {
      this._context.log.warn(
        { slot: slot.id, reason: shortage },
        'web relay has no room to record',
      );
      this._close(relayCloses.noRoom);
      return;
    }
    const overCap = await this._context.publishCapReached(user.id, slot.id);
    if (this._phase !== 'checking') return;
    if (overCap) {
      this._close(relayCloses.overPublishCap);
      return;
    }
    if (!this._context.claimSlot(slot.id, this)) {
      this._close(relayCloses.alreadySending);
      return;
    }
    this._startPublishing(slot.id, user.id, streamKey);
  }

  private _startPublishing(slotId: string, userId: string, streamKey: string): void {
    const { ffmpegPath, ingestUrl, keyFileDir, limits, log } = this._context;
    let publisher: FfmpegPublisher;
    try {
      publisher = new FfmpegPublisher({
        ffmpegPath,
        ingestUrl: ingestUrl(streamKey),
        keyFileDir,
        streamKey,
        maxQueuedBytes: limits.maxQueuedBytes,
      });
    } catch (error) {
      // Refused as a fault of the server: the slot is free for the next try.
      this._context.releaseSlot(slotId, this);
      throw error;
    }
    this._phase = 'streaming';
    this._slotId = slotId;
    this._publisher = publisher;
    log.info({ slot: slotId, user: userId }, 'web relay started');
    // The pending media is within the same cap, so a fresh ffmpeg input takes all of it.
    for (const chunk of this._pending) publisher.write(chunk);
    this._pending = [];
    if (this._endRequested) void publisher.stop(limits.exitGraceMs);
    this._timer = setTimeout(
      () => this._close(notAccepted(`no answer within ${limits.acceptMs / 1000} s`), 'kill'),
      limits.acceptMs,
    );
    void publisher.exited.then((exit) => this._onPublisherExit(exit));
  }

  /** (Re)starts the wait for media: a client gone silent is closed, ffmpeg publishing the rest. */
  private _awaitMedia(): void {
    clearTimeout(this._idleTimer);
    // After the end message only ffmpeg's own grace counts.
    if (this._endRequested) return;
    this._idleTimer = setTimeout(() => this._close(relayCloses.idle), this._context.limits.idleMs);
  }

  private _onMedia(chunk: Buffer): void {
    if (this._endRequested) {
      this._close(relayCloses.mediaAfterEnd);
      return;
    }
    if (this._accepted) this._awaitMedia();
    const taken = this._publisher
      ? this._publisher.write(chunk)
      : this._queue(chunk, this._context.limits.maxQueuedBytes);
    if (!taken) this._close(relayCloses.tooMuchData, 'kill');
  }

  private _queue(chunk: Buffer, maxBytes: number): boolean {
    if (this._pendingBytes + chunk.length > maxBytes) return false;
    this._pending.push(chunk);
    this._pendingBytes += chunk.length;
    return true;
  }

  private _onControl(data: RawData): void {
    if (!endMessage.safeParse(parseJson(data)).success) {
      this._close(relayCloses.unexpectedMessage);
      return;
    }
    if (this._endRequested) return;
    this._endRequested = true;
    clearTimeout(this._idleTimer);
    void this._publisher?.stop(this._context.limits.exitGraceMs);
  }

  private async _onPublisherExit(exit: FfmpegExit): Promise<void> {
    clearTimeout(this._timer);
    if (this._phase !== 'over') this._close(await this._closeAfterExit(exit));
    this._publisherExited = true;
    if (this._slotId) this._context.releaseSlot(this._slotId, this);
    this._context.log.info({ slot: this._slotId, reason: this._endReason }, 'web relay ended');
    this._settleIfDone();
  }

  private async _closeAfterExit(exit: FfmpegExit): Promise<RelayClose> {
    if (this._endRequested && (this._accepted || exit.code === 0)) return relayCloses.ended;
    // Ending the slot makes the ingest drop the publisher: that is an end, not a failure.
    const slot = this._slotId
      ? await this._context.repository.findSlot(this._slotId).catch(() => null)
      : null;
    if (slot?.state === 'ended') return relayCloses.ended;
    const detail =
      exit.lastError || (exit.code === null ? 'ffmpeg was stopped' : `ffmpeg exit ${exit.code}`);
    return this._accepted ? cutOff(detail) : notAccepted(detail);
  }

  /** Ends the conversation: closes the socket and lets ffmpeg finish (or kills it). */
  private _close(close: RelayClose, ffmpeg: 'finish' | 'kill' = 'finish'): void {
    if (this._phase === 'over') return;
    this._phase = 'over';
    clearTimeout(this._timer);
    clearTimeout(this._idleTimer);
    this._endReason = close.reason;
    this._socket.close(close.code, close.reason);
    if (!this._publisher) {
      this._context.log.info({ code: close.code, reason: close.reason }, 'web relay refused');
    } else if (ffmpeg === 'kill') {
      this._publisher.kill();
    } else {
      void this._publisher.stop(this._context.limits.exitGraceMs);
    }
  }

  private _onSocketClosed(): void {
    this._socketClosed = true;
    if (this._phase !== 'over') {
      this._phase = 'over';
      clearTimeout(this._timer);
      clearTimeout(this._idleTimer);
      this._endReason ||= this._endRequested
        ? 'the client left after its end message'
        : 'the connection closed without the end message';
      // What was sent is published to the end, so the recording keeps it.
      void this._publisher?.stop(this._context.limits.exitGraceMs);
    }
    this._settleIfDone();
  }

  private _settleIfDone(): void {
    const publisherDone = !this._publisher || this._publisherExited;
    if (this._socketClosed && !this._checking && publisherDone) this._resolveDone();
  }

  private _redact(text: string): string {
    return redactSecrets(text, this._secrets);
  }
}
