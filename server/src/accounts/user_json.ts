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

/** An answer about trusted people as sent, with what it was made from. */
interface KeptAnswer {
  expiry: number;
  base: string;
  /** Each record's recordings as listed (undefined when not trusted or without any). */
  recordings: ReadonlyArray<readonly Recording[] | undefined>;
  body: Buffer;
}

// Answers by the caller's links as listed, then by the keyIds asked. The repository keeps a
// listing frozen and lists a changed one anew, so an answer is sent again only while the
// links and every recordings listing in it are the very ones it was made from, and its
// addresses' expiry and base have not changed.
const keptAnswers = new WeakMap<readonly LinkedUser[], Map<string, KeptAnswer>>();
// Lists of keyIds one caller asks about: a phone asks for the same one again and again.
const maxKeptAnswersPerCaller = 8;

const sameListings = (
  a: ReadonlyArray<readonly Recording[] | undefined>,
  b: ReadonlyArray<readonly Recording[] | undefined>,
) => a.length === b.length && a.every((listing, index) => listing === b[index]);

/**
 * The records of the linked people among `keyIds` (normalised), in the order asked, each once,
 * as JSON: e-mail and recordings only once trusted.
 */
export async function trustedPeopleJson(
  requestContext: AppContext,
  links: readonly LinkedUser[],
  keyIds: readonly string[],
): Promise<Buffer> {
  const context = withFixedBase(requestContext);
  const byKeyId = new Map(links.map((entry) => [entry.user.keyId, entry]));
  const wanted = [...new Set(keyIds)];
  const entries = wanted.flatMap((keyId) => byKeyId.get(keyId) ?? []);
  const listed = await context.repository.listRecordingsOfOwners(
    entries.filter(({ link }) => link.state === 'trusted').map(({ user }) => user.id),
  );
  const recordings = entries.map(({ user, link }) =>
    link.state === 'trusted' ? listed.get(user.id) : undefined,
  );
  const expiry = context.mediaLinks.currentExpiry();
  const base = context.publicUrl();
  const answers = keptAnswers.get(links) ?? new Map<string, KeptAnswer>();
  keptAnswers.set(links, answers);
  const key = wanted.join(',');
  const kept = answers.get(key);
  if (kept?.expiry === expiry && kept.base === base && sameListings(kept.recordings, recordings)) {
    return kept.body;
  }
  const people = entries.map(({ user, link }, index) => {
    const profile = {
      _id: user.id,
      username: user.username,
      keyId: user.keyId,
      image: pictureUrl(context, user.pictureName),
    };
    if (link.state !== 'trusted') return profile;
    const viewerId = link.requesterId === user.id ? link.recipientId : link.requesterId;
    return {
      ...profile,
      email: user.email,
      videos: (recordings[index] ?? []).map((recording) =>
        recordingJson(context, recording, viewerId),
      ),
    };
  });
  const body = Buffer.from(JSON.stringify(people));
  answers.delete(key);
  if (answers.size >= maxKeptAnswersPerCaller) answers.delete(answers.keys().next().value!);
  answers.set(key, { expiry, base, recordings, body });
  return body;
}
