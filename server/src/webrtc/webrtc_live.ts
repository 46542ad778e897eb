import type { FastifyBaseLogger } from 'fastify';
import type RtmpSession from 'node-media-server/src/session/rtmp_session.js';
import { onLoginsChanged } from '../accounts/tokens';
import { watchingForMs } from '../alerts/receipts';
import { newSecret } from '../common/random';
import { FlvTap } from '../live/flv_tap';
import { mayView } from '../recordings/recording_access';
import type { Repository, UserRecord } from '../storage/repository';
import type { PublishTap } from '../streams/rtmp_ingest';
import { onTrustEnded } from '../trust/trust_service';
import type { IcePolicy } from './ice_policy';
import { RtpIntake, type TrackKind } from './rtp_intake';
import { RtpLine } from './rtp_line';
import { RtpRelay } from './rtp_relay';
import { readOffer } from './sdp_offer';
import { WhepViewer } from './whep_viewer';

export interface WebRtcLimits {
  viewersPerStream: number;
  viewersPerAccount: number;
}

export const defaultWebRtcLimits: WebRtcLimits = { viewersPerStream: 150, viewersPerAccount: 4 };

export interface WebRtcLiveOptions {
  ingest: { tapPublishes(tap: PublishTap): () => void };
  /** Asked at each offer whether the viewer was told of the stream and is still trusted. */
  repository: Repository;
  ffmpegPath: string;
  ice: IcePolicy;
  limits: WebRtcLimits;
  log: FastifyBaseLogger;
  now: () => Date;
}

/** One viewer watching, and what their right to watch rests on. */
interface Viewing {
  id: string;
  slot: LiveSlot;
  ownerId: string;
  viewerId: string;
  /** The login the offer came with: its end ends the viewing. */
  tokenHash: string;
  /** Null while the answer is being made. */
  viewer: WhepViewer | null;
}

/** A slot being published, relayed once and sent to each viewer. */
interface LiveSlot {
  slotId: string;
  ownerId: string;
  intake: RtpIntake;
  lines: Record<TrackKind, RtpLine>;
  viewings: Map<string, Viewing>;
  /** The current publish's relay; null between the two publishes of a hand-over. */
  relay: RtpRelay | null;
}

/** Why an offer was not taken; the route turns it into its answer. */
export class ViewingRefused extends Error {
  constructor(
    readonly reason: 'not-live' | 'stream-full' | 'account-full',
    message: string,
  ) {
    super(message);
  }
}

export const whepPathOf = (slotId: string): string => `/api/live/${slotId}/whep`;

// Each open viewing is told as a view this often, as HLS players tell one with each request,
// so that the stream's owner sees them watching for as long as they are.
const viewToldEveryMs = watchingForMs / 2;

/**
 * The live pictures over WebRTC: each publish is relayed as RTP by one ffmpeg
 * (`RtpRelay`) and forwarded from this process to every viewer's connection (WHEP). A viewer
 * may watch while they are one the owner told of the stream and still trusts, and while the
 * login they asked with holds: trust ended or a logout closes their connection at once.
 */
export class WebRtcLive implements PublishTap {
  private readonly _bySlot = new Map<string, LiveSlot>();
  /** Slots whose intake is being opened, so that a quick end is not missed. */
  private readonly _opening = new Map<string, Promise<LiveSlot | null>>();
  private readonly _stopListening: Array<() => void> = [];
  private readonly _relayStops = new Set<Promise<void>>();
  private readonly _viewListeners = new Set<(slotId: string, viewerId: string) => void>();
  private _viewTimer: NodeJS.Timeout | null = null;

  constructor(private readonly _options: WebRtcLiveOptions) {}

  start(): void {
    const { ingest, repository } = this._options;
    this._stopListening.push(
      ingest.tapPublishes(this),
      onTrustEnded(repository, (user, other) => this._trustEnded(user, other)),
      onLoginsChanged(repository, (userId) => void this._checkLogins(userId)),
    );
    this._viewTimer = setInterval(() => this._tellViews(), viewToldEveryMs).unref();
  }

  async close(): Promise<void> {
    for (const stop of this._stopListening.splice(0)) stop();
    if (this._viewTimer) clearInterval(this._viewTimer);
    await Promise.all([...this._opening.values()]);
    await Promise.all([...this._bySlot.values()].map((slot) => this._end(slot)));
    await Promise.all(this._relayStops);
  }

  /** The path viewers send their offer to while the slot is published here; else null. */
  whepPath(slotId: string): string | null {
    return this._bySlot.has(slotId) || this._opening.has(slotId) ? whepPathOf(slotId) : null;
  }

  /** How many are watching the slot now. */
  viewerCount(slotId: string): number {
    return this._bySlot.get(slotId)?.viewings.size ?? 0;
  }

  /** Calls `listener` with the slot and the viewer when a viewing opens, and again while it is. */
  onView(listener: (slotId: string, viewerId: string) => void): () => void {
    this._viewListeners.add(listener);
    return () => void this._viewListeners.delete(listener);
  }

  /** The running relay ffmpeg of a slot, for the tests. */
  relayOf(slotId: string): RtpRelay | null {
    return this._bySlot.get(slotId)?.relay ?? null;
  }

  /**
   * Answers a viewer's offer once they may watch; throws `ViewingRefused` when they may not
   * (a stranger is told the stream is not live), `OfferError` for an offer that cannot be used.
   */
  async watch(input: {
    slotId: string;
    viewer: UserRecord;
    tokenHash: string;
    offer: string;
  }): Promise<{ id: string; answer: string }> {
    const { repository, limits, ice } = this._options;
    const tracks = readOffer(input.offer);
    const slot = await this._slot(input.slotId);
    const notLive = new ViewingRefused(
      'not-live',
      'No such live stream of a person who trusts you',
    );
    if (!slot) throw notLive;
    const holder = { ownerId: slot.ownerId, viewerId: input.viewer.id };
    const told = (await repository.listSlotAlerts(slot.slotId)).some(
      (alert) => alert.recipientId === input.viewer.id,
    );
    if (!told || !(await mayView(repository, holder))) throw notLive;
    if (this._bySlot.get(slot.slotId) !== slot) throw notLive;
    if (slot.viewings.size >= limits.viewersPerStream) {
      throw new ViewingRefused('stream-full', 'The stream has as many viewers as it may have');
    }
    if (this._viewingsOf(input.viewer.id).length >= limits.viewersPerAccount) {
      throw new ViewingRefused('account-full', 'You watch as many streams as one account may');
    }
    const id = newSecret();
    // Counted from now, so that offers at the same time cannot pass the caps together.
    const placeholder: Viewing = { id, slot, ...holder, tokenHash: input.tokenHash, viewer: null };
    slot.viewings.set(id, placeholder);
    try {
      const { viewer, sdp } = await WhepViewer.answer({
        name: `viewer-${id.slice(0, 8)}`,
        offer: input.offer,
        tracks,
        ssrcs: { video: slot.lines.video.ssrc, audio: slot.lines.audio.ssrc },
        config: ice.rtcConfig,
        onGone: () => this._leave(slot, id),
      });
      if (slot.viewings.get(id) !== placeholder) {
        // Trust, the login or the stream ended while the answer was made.
        viewer.close();
        throw notLive;
      }
      placeholder.viewer = viewer;
      this._tellView(placeholder);
      this._options.log.info({ slot: slot.slotId, viewers: slot.viewings.size }, 'WebRTC viewer');
      return { id, answer: ice.candidates(sdp) };
    } catch (error) {
      if (slot.viewings.get(id) === placeholder) slot.viewings.delete(id);
      throw error;
    }
  }

  /** Ends the caller's own viewing; false when there is no such viewing of theirs. */
  leave(slotId: string, viewingId: string, userId: string): boolean {
    const slot = this._bySlot.get(slotId);
    const viewing = slot?.viewings.get(viewingId);
    if (!slot || !viewing || viewing.viewerId !== userId) return false;
    this._leave(slot, viewingId);
    return true;
  }

  publishOpened(slotId: string, publisher: RtmpSession): void {
    const slot = this._bySlot.get(slotId);
    if (slot) {
      this._startRelay(slot, publisher);
      return;
    }
    const opening = this._opening.get(slotId);
    if (opening) {
      void opening.then((opened) => opened && this._startRelay(opened, publisher));
      return;
    }
    const opened = this._open(slotId, publisher).finally(() => this._opening.delete(slotId));
    this._opening.set(slotId, opened);
  }

  publishClosed(slotId: string, slotGoesOn: boolean): void {
    const closed = (slot: LiveSlot) => void (slotGoesOn ? this._stopRelay(slot) : this._end(slot));
    // At once when the slot is open: in a hand-over the next publish opens right after this,
    // and its relay must not be the one stopped.
    const slot = this._bySlot.get(slotId);
    if (slot) closed(slot);
    else void this._opening.get(slotId)?.then((opened) => opened && closed(opened));
  }

  private async _slot(slotId: string): Promise<LiveSlot | null> {
    return this._bySlot.get(slotId) ?? (await this._opening.get(slotId)) ?? null;
  }

  private async _open(slotId: string, publisher: RtmpSession): Promise<LiveSlot | null> {
    const { repository, log } = this._options;
    const slotLog = log.child({ slot: slotId });
    try {
      const record = await repository.findSlot(slotId);
      if (!record) return null;
      const lines = { video: new RtpLine(90_000), audio: new RtpLine(48_000) };
      const viewings = new Map<string, Viewing>();
      const intake = await RtpIntake.open((kind, packet) => {
        lines[kind].rewrite(packet);
        for (const viewing of viewings.values()) viewing.viewer?.send(kind, packet);
      }, slotLog);
      const slot: LiveSlot = {
        slotId,
        ownerId: record.ownerId,
        intake,
        lines,
        viewings,
        relay: null,
      };
      this._bySlot.set(slotId, slot);
      this._startRelay(slot, publisher);
      return slot;
    } catch (error) {
      // HLS and the recording go on without it.
      slotLog.error({ err: error }, 'WebRTC relay could not start');
      return null;
    }
  }

  private _startRelay(slot: LiveSlot, publisher: RtmpSession): void {
    if (this._bySlot.get(slot.slotId) !== slot) return;
    // A publish that opens before the last one was seen closed: one relay reads the slot.
    void this._stopRelay(slot);
    const relay = new RtpRelay({
      ffmpegPath: this._options.ffmpegPath,
      ports: slot.intake.ports,
      openSource: (write) => new FlvTap(publisher, write),
      onRunStarted: () => slot.intake.expectNewSource(),
      log: this._options.log.child({ slot: slot.slotId }),
    });
    slot.relay = relay;
    relay.start();
  }

  /** Stops the slot's relay; `close` waits for every stop under way. */
  private _stopRelay(slot: LiveSlot): Promise<void> {
    const relay = slot.relay;
    if (!relay) return Promise.resolve();
    slot.relay = null;
    const stopped = relay.stop().finally(() => this._relayStops.delete(stopped));
    this._relayStops.add(stopped);
    return stopped;
  }

  private async _end(slot: LiveSlot): Promise<void> {
    if (this._bySlot.get(slot.slotId) !== slot) return;
    this._bySlot.delete(slot.slotId);
    for (const id of [...slot.viewings.keys()]) this._leave(slot, id);
    await this._stopRelay(slot);
    slot.intake.close();
    this._options.log.info({ slot: slot.slotId }, 'WebRTC relay ended');
  }

  private _leave(slot: LiveSlot, viewingId: string): void {
    const viewing = slot.viewings.get(viewingId);
    if (!viewing) return;
    slot.viewings.delete(viewingId);
    viewing.viewer?.close();
  }

  private _tellViews(): void {
    for (const slot of this._bySlot.values()) {
      for (const viewing of slot.viewings.values()) if (viewing.viewer) this._tellView(viewing);
    }
  }

  private _tellView(viewing: Viewing): void {
    for (const listener of this._viewListeners) listener(viewing.slot.slotId, viewing.viewerId);
  }

  private _viewingsOf(userId: string): Viewing[] {
    return [...this._bySlot.values()].flatMap((slot) =>
      [...slot.viewings.values()].filter((viewing) => viewing.viewerId === userId),
    );
  }

  /** Trust between two people ended: neither watches the other any more. */
  private _trustEnded(user: UserRecord, other: UserRecord): void {
    for (const slot of this._bySlot.values()) {
      for (const viewing of [...slot.viewings.values()]) {
        const pair = [viewing.ownerId, viewing.viewerId];
        if (pair.includes(user.id) && pair.includes(other.id)) this._leave(slot, viewing.id);
      }
    }
  }

  /** A login of the user may have ended: viewings that came with it end with it. */
  private async _checkLogins(userId: string): Promise<void> {
    const { repository, now, log } = this._options;
    try {
      for (const viewing of this._viewingsOf(userId)) {
        const owner = await repository.findTokenOwner(viewing.tokenHash, now().toISOString());
        if (owner !== userId) this._leave(viewing.slot, viewing.id);
      }
    } catch (error) {
      log.error({ err: error }, 'WebRTC viewers not checked');
    }
  }
}
