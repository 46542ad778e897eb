import type { AppContext } from '../context';
import { recordingJson } from '../recordings/recording_json';
import type { LinkedUser, UserRecord } from '../storage/repository';

/** The caller's own record, with the trust network named by keyIds. */
export async function ownUserJson(context: AppContext, user: UserRecord) {
  const [recordings, linked] = await Promise.all([
    context.repository.listRecordings(user.id),
    context.repository.listLinkedUsers(user.id),
  ]);
  const keyIdsWhere = (test: (entry: LinkedUser) => boolean) =>
    linked.filter(test).map((entry) => entry.user.keyId);
  return {
    _id: user.id,
    username: user.username,
    email: user.email,
    keyId: user.keyId,
    image: user.image,
    videos: recordings.map((recording) => recordingJson(context, recording)),
    trustedPeople: keyIdsWhere(({ link }) => link.state === 'trusted').map((keyId) => ({ keyId })),
    incomingReq: keyIdsWhere(
      ({ link }) => link.state === 'pending' && link.recipientId === user.id,
    ),
    outgoingReq: keyIdsWhere(
      ({ link }) => link.state === 'pending' && link.requesterId === user.id,
    ),
  };
}

/** Another user as a linked caller sees them: e-mail and recordings only once trusted. */
export async function linkedUserJson(context: AppContext, { user, link }: LinkedUser) {
  const profile = { _id: user.id, username: user.username, keyId: user.keyId, image: user.image };
  if (link.state !== 'trusted') return profile;
  const recordings = await context.repository.listRecordings(user.id);
  return {
    ...profile,
    email: user.email,
    videos: recordings.map((recording) => recordingJson(context, recording)),
  };
}
