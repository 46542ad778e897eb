import type { FastifyBaseLogger } from 'fastify';
import { confirmPassword } from '../accounts/account_service';
import { deletionTime, recordSettingsOf } from '../accounts/record_settings';
import { newId } from '../common/random';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import type { NewDeletionAlert, Recording, UserRecord } from '../storage/repository';
import { deleteRecordingFile } from './media_store';

export type DeletionOutcome =
  { deleted: true; recording: Recording } | { deleted: false; recording: Recording };

/**
 * The owner asks to delete a recording. While the stream it comes from is live it stays; the
 * password is asked when the owner's settings say so; with no delay in force it goes at once,
 * else it is marked to go once the delay has passed and the owner's trusted people are told,
 * so that they can still watch and keep it if the phone is in someone else's hands. Asking
 * again keeps the time first set.
 */
export async function requestDeletion(
  context: AppContext,
  owner: UserRecord,
  recording: Recording,
  request: { password: string | undefined; address: string; log: FastifyBaseLogger },
): Promise<DeletionOutcome> {
  const { repository } = context;
  if (recording.slotId !== null) {
    const slot = await repository.findSlot(recording.slotId);
    if (slot && slot.state !== 'ended') {
      throw new HttpError(
        409,
        'The stream of this recording is still live: it can be deleted once the stream has ended',
      );
    }
  }
  const now = context.now();
  const settings = await recordSettingsOf(repository, owner.id, now);
  if (settings.requirePassword) {
    await confirmPassword(context, owner, request.password, request.address);
  }
  if (recording.deleteAt !== null) return { deleted: false, recording };
  if (settings.retentionMinutes === 0) {
    await deleteRecordingFile(context, request.log, recording);
    return { deleted: true, recording };
  }
  const deleteAt = deletionTime(settings, now).toISOString();
  const marked = await repository.requestRecordingDeletion(recording.id, deleteAt);
  if (!marked) throw new HttpError(404, 'Recording not found');
  await tellTrustedPeople(context, owner, marked);
  return { deleted: false, recording: marked };
}

async function tellTrustedPeople(
  context: AppContext,
  owner: UserRecord,
  recording: Recording,
): Promise<void> {
  const { repository, notificationChannel } = context;
  const trusted = (await repository.listLinkedUsers(owner.id)).filter(
    ({ link }) => link.state === 'trusted',
  );
  const createdAt = context.now().toISOString();
  const alerts: NewDeletionAlert[] = trusted.map(({ user }) => ({
    id: newId(),
    recordingId: recording.id,
    ownerId: owner.id,
    recipientId: user.id,
    recordingCreatedAt: recording.createdAt,
    deleteAt: recording.deleteAt!,
    createdAt,
  }));
  await repository.addDeletionAlerts(alerts);
  await Promise.all(
    alerts.map((alert, index) => {
      const { user } = trusted[index]!;
      return notificationChannel.deliverDeletionRequested?.({
        alertId: alert.id,
        recipient: { id: user.id, keyId: user.keyId, username: user.username },
        owner: { keyId: owner.keyId, username: owner.username },
        recordingId: recording.id,
        deleteAt: alert.deleteAt,
      });
    }),
  );
}
