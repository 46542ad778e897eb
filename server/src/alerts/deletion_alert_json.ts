/*
 * Describes the notice of a requested recording deletion once, as a zod schema, and builds that
 * answer from a stored alert. The TypeScript type is inferred from the schema, so a builder that
 * returns another shape does not compile. The state is worked out from the recording the alert
 * holds at the moment of building, so building it again later can give another state.
 */
import { z } from 'zod';
import { profileAnswer } from '../accounts/user_routes';
import { pictureUrl } from '../pictures/picture_routes';
import { recordingJson, type MediaAddresses } from '../recordings/recording_json';
import { recordingAnswer } from '../recordings/video_routes';
import type { DeletionAlertRecord } from '../storage/repository';

/** A deletion notice as its recipient's app receives it, listed or pushed. */
export const deletionAlertAnswer = z
  .object({
    _id: z.string(),
    kind: z.literal('deletionRequested'),
    from: profileAnswer.pick({ username: true, keyId: true, image: true }),
    requestedAt: z.string().describe('When the owner asked for the deletion'),
    deleteAt: z.string().describe('When the recording goes, as the owner was told'),
    state: z
      .enum(['pending', 'withdrawn', 'deleted'])
      .describe('Still to go, kept after all (the owner withdrew the request), or gone'),
    recording: recordingAnswer
      .nullable()
      .describe('The recording, signed for the recipient, until it is deleted'),
    seen: z.boolean(),
  })
  .meta({ id: 'DeletionAlert' });

export type DeletionAlertJson = z.infer<typeof deletionAlertAnswer>;

/**
 * Compares the date given in the notice with the recording's date now: a notice for 12:00 is
 * pending while the recording also says 12:00, and withdrawn once it says anything else, such as
 * 13:00.
 */
function stateOf(alert: DeletionAlertRecord): DeletionAlertJson['state'] {
  // Must come first: the comparison below reads a field of the recording.
  if (alert.recording === null) return 'deleted';
  // A request withdrawn and made again has a notice of its own.
  return alert.recording.deleteAt === alert.deleteAt ? 'pending' : 'withdrawn';
}

export const deletionAlertJson = (
  addresses: MediaAddresses,
  alert: DeletionAlertRecord,
): DeletionAlertJson => ({
  _id: alert.id,
  kind: 'deletionRequested',
  from: {
    username: alert.sender.username,
    keyId: alert.sender.keyId,
    image: pictureUrl(addresses, alert.sender.pictureName),
  },
  requestedAt: alert.createdAt,
  deleteAt: alert.deleteAt,
  state: stateOf(alert),
  recording: alert.recording && recordingJson(addresses, alert.recording, alert.recipientId),
  seen: alert.seenAt !== null,
});
