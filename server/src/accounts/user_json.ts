import type { AppContext } from '../context';
import { pictureUrl } from '../pictures/picture_routes';
import { recordingJson } from '../recordings/recording_json';
import type { LinkedUser, UserRecord } from '../storage/repository';

// An answer names this server in every address it holds: its base is looked up once.
const withFixedBase = (context: AppContext): AppContext => {
  const base = context.publicUrl();
  return { ...context, publicUrl: () => base };
};

/** The caller's own record, with the trust network named by keyIds. */
export async function ownUserJson(requestContext: AppContext, user: UserRecord) {
  const context = withFixedBase(requestContext);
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
    image: pictureUrl(context, user.pictureName),
    videos: recordings.map((recording) => recordingJson(context, recording, user.id)),
    trustedPeople: keyIdsWhere(({ link }) => link.state === 'trusted').map((keyId) => ({ keyId })),
    incomingReq: keyIdsWhere(
      ({ link }) => link.state === 'pending' && link.recipientId === user.id,
    ),
    outgoingReq: keyIdsWhere(
      ({ link }) => link.state === 'pending' && link.requesterId === user.id,
    ),
  };
}

/** Other users as a linked caller sees them: e-mail and recordings only once trusted. */
export async function linkedUsersJson(requestContext: AppContext, entries: LinkedUser[]) {
  const context = withFixedBase(requestContext);
  const recordings = await context.repository.listRecordingsOfOwners(
    entries.filter(({ link }) => link.state === 'trusted').map(({ user }) => user.id),
  );
  return entries.map(({ user, link }) => {
    const profile = {
      _id: user.id,
      username: user.username,
      keyId: user.keyId,
      image: pictureUrl(context, user.pictureName),
    };
    if (link.state !== 'trusted') return profile;
    return {
      ...profile,
      email: user.email,
      videos: (recordings.get(user.id) ?? []).map((recording) =>
        recordingJson(
          context,
          recording,
          link.requesterId === user.id ? link.recipientId : link.requesterId,
        ),
      ),
    };
  });
}
