import { z } from 'zod';

// Events name what changed by id: a notification's payload is small (under 8000 bytes), and
// every node reads the rest from the database it shares.
const id = z.string().min(1).max(128);

/** What one node tells the others, so that their event streams, live screens and caches follow. */
export const clusterEventSchema = z.discriminatedUnion('type', [
  /** An alert was raised for a recipient whose event streams may be on any node. */
  z.object({ type: z.literal('alert'), notificationId: id, recipientId: id, streamId: id }),
  /** A recipient is asked about a recording's deletion. */
  z.object({ type: z.literal('deletionAlert'), alertId: id, recipientId: id }),
  z.object({ type: z.literal('slotEnded'), slotId: id }),
  /** The slot's owner reported where they are: its alerts carry the newest position. */
  z.object({ type: z.literal('slotMoved'), slotId: id }),
  z.object({ type: z.literal('recordingListed'), slotId: id.nullable(), fileName: id }),
  /** Who was told of a slot or has seen it changed: its owner's streams get the receipts anew. */
  z.object({ type: z.literal('receiptsChanged'), slotId: id }),
  /** A viewer asked for a slot's live picture: they count as watching on every node. */
  z.object({ type: z.literal('watching'), slotId: id, viewerId: id }),
  z.object({ type: z.literal('trustEnded'), userId: id, otherId: id }),
  /** A login of the user may have ended before its expiry (a logout, the token cap). */
  z.object({ type: z.literal('loginsChanged'), userId: id }),
  /** The database changed: what a node keeps of its reads is forgotten. */
  z.object({ type: z.literal('readsChanged') }),
  /** A node stopped beating: what it held is for the others to take over. */
  z.object({ type: z.literal('nodeDied'), nodeId: id }),
]);

export type ClusterEvent = z.infer<typeof clusterEventSchema>;
export type ClusterEventType = ClusterEvent['type'];
export type ClusterEventOf<Type extends ClusterEventType> = Extract<ClusterEvent, { type: Type }>;
