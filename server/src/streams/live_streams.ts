import type { FastifyBaseLogger } from 'fastify';
import { sha256 } from '../common/random';
import type { Recorder } from '../recordings/recorder';
import type { Repository } from '../storage/repository';
import type { IngestHooks, PublishDecision, RecordedPart, StreamIngest } from './ingest';

/** What the stream routes ask of the live side. */
export interface StreamEnding {
  /**
   * Ends a slot for good. With an ingest, its publish ends too, and this resolves once the
   * recording is listed, or after `listingWaitMs` with the rest finishing in the background.
   */
  endStream(slotId: string): Promise<void>;
}

export interface LiveStreamsOptions {
  repository: Repository;
  log: FastifyBaseLogger;
  now: () => Date;
  /** Absent when the backend runs without streaming (tests that do not stream). */
  streaming?: {
    recorder: Recorder;
    createIngest: (hooks: IngestHooks) => StreamIngest;
    listingWaitMs: number;
  };
}

/**
 * The backend's side of live streams: it decides publishes by their slot, hands complete
 * publishes to the recorder and ends slots, whether the owner or the publisher ends them.
 */
export class LiveStreams implements IngestHooks, StreamEnding {
  /** The ingest publishes come through; null without streaming. */
  readonly ingest: StreamIngest | null;

  constructor(private readonly _options: LiveStreamsOptions) {
    this.ingest = _options.streaming?.createIngest(this) ?? null;
  }

  async authorizePublish(streamKey: string): Promise<PublishDecision> {
    const slot = await this._options.repository.findSlotByStreamKeyHash(sha256(streamKey));
    if (!slot) return { accepted: false, reason: 'no stream has this key' };
    if (slot.state === 'ended') {
      return { accepted: false, reason: 'the stream has ended', slotId: slot.id };
    }
    return { accepted: true, slotId: slot.id };
  }

  publishStarted(slotId: string): Promise<boolean> {
    return this._options.repository.markSlotLive(slotId, this._options.now().toISOString());
  }

  async recordingComplete(part: RecordedPart): Promise<void> {
    await this._options.streaming?.recorder.finish(part);
  }

  publishEnded(slotId: string): Promise<void> {
    return this._endSlot(slotId, 'the publisher left');
  }

  async endStream(slotId: string): Promise<void> {
    await this._endSlot(slotId, 'its owner ended it');
    const { streaming, log } = this._options;
    if (!streaming || !this.ingest) return;
    const listed = this.ingest.endPublish(slotId).then(() => true);
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), streaming.listingWaitMs);
    });
    const inTime = await Promise.race([listed, waited]).finally(() => clearTimeout(timer));
    if (!inTime)
      log.warn({ slot: slotId }, 'recording still being finished after the stream ended');
  }

  /** At start no publisher holds a slot yet: every slot still open or live ends. */
  async endAbandonedSlots(): Promise<void> {
    const ended = await this._options.repository.endUnendedSlots(this._options.now().toISOString());
    for (const slotId of ended) {
      this._options.log.info(
        { slot: slotId, reason: 'no publisher after a restart' },
        'slot ended',
      );
    }
  }

  private async _endSlot(slotId: string, reason: string): Promise<void> {
    const { repository, now, log } = this._options;
    if (await repository.endSlot(slotId, now().toISOString())) {
      log.info({ slot: slotId, reason }, 'slot ended');
    }
  }
}
