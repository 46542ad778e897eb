import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import type { OwnersSlots } from '../cluster/owners_slots';
import { sha256 } from '../common/random';
import type { SlotHolding } from '../nodes/slot_holding';
import type { Recorder } from '../recordings/recorder';
import type { Recording, Repository } from '../storage/repository';
import type { IngestHooks, PublishDecision, RecordedPart } from './ingest';

export interface SlotLifecycleOptions {
  repository: Repository;
  /** Null when the backend runs without streaming: then no ingest calls in. */
  recorder: Recorder | null;
  log: FastifyBaseLogger;
  now: () => Date;
  /** The owners' slots in the database, on every node: what the caps count. */
  ownersSlots: OwnersSlots;
  /** Which node holds each slot's publish, when several nodes share the database. */
  holding?: SlotHolding;
}

/**
 * Slots handed out and not published yet, per user. A user retrying in a hurry gets a new slot
 * every time; the oldest unpublished ones go beyond this, so nobody piles up unused keys.
 */
export const maxOpenSlotsPerUser = 3;

/**
 * Streams one account may send at once: a phone and a browser. Each costs the server two ffmpeg
 * processes, so one account cannot take its streaming capacity.
 */
export const maxPublishedSlotsPerUser = 2;

/** Why a new stream of the account is refused, for the user to read. */
export const publishCapReason =
  `You are already sending ${maxPublishedSlotsPerUser} live streams: ` +
  'end one before starting another';

/** What a recording listed tells of itself: its slot's alerts name it. */
export type ListedRecording = Pick<Recording, 'slotId' | 'fileName'>;

/** The moments of a slot's end that others act on, told as they happen. */
export class SlotEvents {
  private readonly _emitter = new EventEmitter();

  /** Listens for slots that end; returns the function that stops listening. */
  onSlotEnded(listener: (slotId: string) => void): () => void {
    return this._listen('slotEnded', listener);
  }

  /** Listens for recordings listed among their owner's videos. */
  onRecordingListed(listener: (recording: ListedRecording) => void): () => void {
    return this._listen('recordingListed', listener);
  }

  slotEnded(slotId: string): void {
    this._emitter.emit('slotEnded', slotId);
  }

  recordingListed(recording: ListedRecording): void {
    this._emitter.emit('recordingListed', recording);
  }

  private _listen<T>(event: string, listener: (value: T) => void): () => void {
    this._emitter.on(event, listener);
    return () => this._emitter.off(event, listener);
  }
}

/**
 * The backend's side of a slot's life: publishes are decided by their slot, complete ones go
 * to the recorder, and a slot ends when its owner, its publisher or a restart ends it.
 */
export class SlotLifecycle implements IngestHooks {
  readonly events = new SlotEvents();
  /**
   * Slot id → owner id of the slots whose publish was accepted here, until they end: counted
   * from the decision on, before the database shows them live.
   */
  private readonly _published = new Map<string, string>();

  constructor(private readonly _options: SlotLifecycleOptions) {}

  async authorizePublish(streamKey: string): Promise<PublishDecision> {
    const slot = await this._options.repository.findSlotByStreamKeyHash(sha256(streamKey));
    if (!slot) return { accepted: false, reason: 'no stream has this key' };
    if (slot.state === 'ended') {
      return { accepted: false, reason: 'the stream has ended', slotId: slot.id };
    }
    if (this._published.has(slot.id)) return { accepted: true, slotId: slot.id };
    // Counted from the decision on, so that publishes decided at once cannot pass the cap.
    this._published.set(slot.id, slot.ownerId);
    if (await this.publishCapReached(slot.ownerId, slot.id)) {
      this._published.delete(slot.id);
      return {
        accepted: false,
        reason: 'its owner sends as many streams as allowed',
        slotId: slot.id,
      };
    }
    return { accepted: true, slotId: slot.id };
  }

  /**
   * Whether a publish to `slotId` (none when left out) would pass the owner's stream cap: the
   * streams decided here and those live on any node count.
   */
  async publishCapReached(ownerId: string, slotId?: string): Promise<boolean> {
    const sending = new Set(await this._options.ownersSlots.live(ownerId));
    for (const [published, owner] of this._published) {
      if (owner === ownerId) sending.add(published);
    }
    if (slotId !== undefined) sending.delete(slotId);
    return sending.size >= maxPublishedSlotsPerUser;
  }

  /**
   * A slot was handed out to its owner; answers the owner's unpublished slots past the cap,
   * oldest first, for the caller to end, whichever node handed them out.
   */
  async slotHandedOut(ownerId: string): Promise<string[]> {
    const unpublished = await this._options.ownersSlots.unpublished(ownerId);
    return unpublished.slice(0, Math.max(0, unpublished.length - maxOpenSlotsPerUser));
  }

  async publishStarted(slotId: string): Promise<boolean> {
    const { repository, holding, now } = this._options;
    const open = await repository.markSlotLive(slotId, now().toISOString());
    return open && (holding ? await holding.take(slotId) : true);
  }

  async recordingComplete(part: RecordedPart): Promise<void> {
    const recording = await this._options.recorder?.finish(part);
    if (recording) this.events.recordingListed(recording);
  }

  async publishEnded(slotId: string): Promise<void> {
    const { holding, now, log } = this._options;
    if (!holding) return this.endSlot(slotId, 'the publisher left');
    // Another node may have taken the publish over meanwhile: then the slot goes on there.
    this._published.delete(slotId);
    if (await holding.publishLeft(slotId, now().toISOString())) {
      log.info({ slot: slotId, reason: 'the publisher left' }, 'slot ended');
      this.events.slotEnded(slotId);
    }
  }

  /**
   * A node stopping hands its slots over: their publishes end here without ending them, so
   * that their publishers reconnect to another node. Call before the ingest closes.
   */
  beginHandover(): void {
    this._options.holding?.beginHandover();
  }

  /** The slots handed over that no other node took within `graceMs` end. */
  async endUntaken(graceMs: number): Promise<void> {
    const untaken = (await this._options.holding?.untakenAfter(graceMs)) ?? [];
    for (const slotId of untaken) await this.endSlot(slotId, 'no node took its publish over');
  }

  /** Ends the slot for good, once: the line is logged only by the call that ended it. */
  async endSlot(slotId: string, reason: string): Promise<void> {
    const { repository, now, log } = this._options;
    this._published.delete(slotId);
    if (await repository.endSlot(slotId, now().toISOString())) {
      log.info({ slot: slotId, reason }, 'slot ended');
      this.events.slotEnded(slotId);
    }
  }

  /**
   * At start no publisher holds a slot yet: every slot still open or live ends; of several
   * nodes, those this node held.
   */
  async endAbandonedSlots(): Promise<void> {
    const { repository, holding, now, log } = this._options;
    const endedAt = now().toISOString();
    const ended = holding
      ? await holding.endOwnAbandoned(endedAt)
      : await repository.endUnendedSlots(endedAt);
    for (const slotId of ended) {
      log.info({ slot: slotId, reason: 'no publisher after a restart' }, 'slot ended');
    }
  }
}
