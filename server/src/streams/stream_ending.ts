import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../http/errors';
import type { StreamIngest } from './ingest';
import { publishCapReason, type SlotLifecycle } from './slot_lifecycle';

/** What the stream routes ask of the live side. */
export interface StreamEnding {
  /**
   * Ends a slot for good. With an ingest its publish ends too, and this resolves once the
   * recording is listed, or after a bounded wait with the rest finishing in the background.
   */
  endStream(slotId: string): Promise<void>;
  /** A slot was handed out: the owner's oldest unpublished slots past the cap end. */
  slotHandedOut(ownerId: string): Promise<void>;
  /** Refuses a new slot (409) to an owner who already sends as many streams as allowed. */
  refuseOverPublishCap(ownerId: string): Promise<void>;
}

export function streamEnding(options: {
  slots: SlotLifecycle;
  /** Null without streaming: ending the slot is all there is to do. */
  ingest: StreamIngest | null;
  log: FastifyBaseLogger;
  listingWaitMs: number;
}): StreamEnding {
  const { slots, ingest, log, listingWaitMs } = options;
  const end = async (slotId: string, reason: string): Promise<void> => {
    await slots.endSlot(slotId, reason);
    if (!ingest) return;
    const listed = ingest.endPublish(slotId).then(
      () => true,
      (error: unknown) => {
        log.error({ err: error, slot: slotId }, 'publish not ended');
        return true;
      },
    );
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), listingWaitMs);
    });
    const inTime = await Promise.race([listed, waited]).finally(() => clearTimeout(timer));
    if (!inTime) {
      log.warn({ slot: slotId }, 'recording still being finished after the stream ended');
    }
  };
  return {
    endStream: (slotId) => end(slotId, 'its owner ended it'),
    async slotHandedOut(ownerId) {
      for (const unused of await slots.slotHandedOut(ownerId)) {
        await end(unused, 'its owner took newer slots without publishing to it');
      }
    },
    async refuseOverPublishCap(ownerId) {
      if (await slots.publishCapReached(ownerId)) throw new HttpError(409, publishCapReason);
    },
  };
}
