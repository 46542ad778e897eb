import type { FastifyBaseLogger } from 'fastify';
import type { StreamIngest } from './ingest';
import type { SlotLifecycle } from './slot_lifecycle';

/** What the stream routes ask of the live side. */
export interface StreamEnding {
  /**
   * Ends a slot for good. With an ingest its publish ends too, and this resolves once the
   * recording is listed, or after a bounded wait with the rest finishing in the background.
   */
  endStream(slotId: string): Promise<void>;
}

export function streamEnding(options: {
  slots: SlotLifecycle;
  /** Null without streaming: ending the slot is all there is to do. */
  ingest: StreamIngest | null;
  log: FastifyBaseLogger;
  listingWaitMs: number;
}): StreamEnding {
  const { slots, ingest, log, listingWaitMs } = options;
  return {
    async endStream(slotId) {
      await slots.endSlot(slotId, 'its owner ended it');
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
    },
  };
}
