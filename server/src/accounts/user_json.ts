import type { AppContext } from '../context';
import { pictureUrl } from '../pictures/picture_routes';
import { recordingJson } from '../recordings/recording_json';
import type { LinkedUser, Recording, UserRecord } from '../storage/repository';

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

// The recordings of one listing as JSON text, by viewer and base address, for the addresses’
// current expiry. A listing the repository keeps is frozen and replaced when it changes, so
// its text stays right for as long as the listing lives.
const recordingsTexts = new WeakMap<
  readonly Recording[],
  { expiry: number; byViewer: Map<string, string> }
>();

function recordingsJsonText(
  context: AppContext,
  recordings: readonly Recording[],
  viewerId: string,
) {
  const expiry = context.mediaLinks.currentExpiry();
  let texts = recordingsTexts.get(recordings);
  if (texts?.expiry !== expiry) {
    texts = { expiry, byViewer: new Map() };
    recordingsTexts.set(recordings, texts);
  }
  const key = `${viewerId}\n${context.publicUrl()}`;
  let text = texts.byViewer.get(key);
  if (text === undefined) {
    text = JSON.stringify(
      recordings.map((recording) => recordingJson(context, recording, viewerId)),
    );
    texts.byViewer.set(key, text);
  }
  return text;
}

/**
 * Other users as a linked caller sees them, as JSON text: e-mail and recordings only once
 * trusted. The recordings, most of the answer, are put in as text kept from earlier answers.
 */
export async function linkedUsersJsonText(
  requestContext: AppContext,
  entries: LinkedUser[],
): Promise<string> {
  const context = withFixedBase(requestContext);
  const recordings = await context.repository.listRecordingsOfOwners(
    entries.filter(({ link }) => link.state === 'trusted').map(({ user }) => user.id),
  );
  const people = entries.map(({ user, link }) => {
    const profile = {
      _id: user.id,
      username: user.username,
      keyId: user.keyId,
      image: pictureUrl(context, user.pictureName),
    };
    if (link.state !== 'trusted') return JSON.stringify(profile);
    const viewerId = link.requesterId === user.id ? link.recipientId : link.requesterId;
    const videos = recordingsJsonText(context, recordings.get(user.id) ?? [], viewerId);
    // The profile's closing brace makes way for the videos, the last member.
    return `${JSON.stringify({ ...profile, email: user.email }).slice(0, -1)},"videos":${videos}}`;
  });
  return `[${people.join(',')}]`;
}
