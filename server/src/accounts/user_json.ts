import type { AppContext } from '../context';
import { pictureUrl } from '../pictures/picture_routes';
import { recordingJson } from '../recordings/recording_json';
import type { LinkedUser, UserRecord } from '../storage/repository';

/** What these answers are made from. */
type AnswerContext = Pick<AppContext, 'repository' | 'publicUrl' | 'mediaLinks'>;

// An answer names this server in every address it holds: its base is looked up once.
const withFixedBase = (context: AnswerContext, base: string): AnswerContext => ({
  ...context,
  publicUrl: () => base,
});

/**
 * An answer as sent, with what it was made from: the addresses' expiry and base, and records
 * and listings, which the repository keeps frozen and lists anew once changed. It is sent again
 * only while every one of them is the very one it was made from.
 */
interface KeptAnswer {
  sources: readonly unknown[];
  body: Buffer;
}

const madeFrom = (kept: KeptAnswer | undefined, sources: readonly unknown[]): kept is KeptAnswer =>
  kept !== undefined &&
  kept.sources.length === sources.length &&
  kept.sources.every((source, index) => source === sources[index]);

// By the caller's record as the login lookup found it.
const keptOwnAnswers = new WeakMap<UserRecord, KeptAnswer>();

/** The caller's own record, with the trust network named by keyIds, as JSON. */
export async function ownUserJson(
  requestContext: AnswerContext,
  user: UserRecord,
): Promise<Buffer> {
  const [recordings, linked] = await Promise.all([
    requestContext.repository.listRecordings(user.id),
    requestContext.repository.listLinkedUsers(user.id),
  ]);
  const base = requestContext.publicUrl();
  const sources = [requestContext.mediaLinks.currentExpiry(), base, recordings, linked];
  const kept = keptOwnAnswers.get(user);
  if (madeFrom(kept, sources)) return kept.body;
  const context = withFixedBase(requestContext, base);
  const keyIdsWhere = (test: (entry: LinkedUser) => boolean) =>
    linked.filter(test).map((entry) => entry.user.keyId);
  const body = Buffer.from(
    JSON.stringify({
      _id: user.id,
      username: user.username,
      email: user.email,
      keyId: user.keyId,
      image: pictureUrl(context, user.pictureName),
      videos: recordings.map((recording) => recordingJson(context, recording, user.id)),
      trustedPeople: keyIdsWhere(({ link }) => link.state === 'trusted').map((keyId) => ({
        keyId,
      })),
      incomingReq: keyIdsWhere(
        ({ link }) => link.state === 'pending' && link.recipientId === user.id,
      ),
      outgoingReq: keyIdsWhere(
        ({ link }) => link.state === 'pending' && link.requesterId === user.id,
      ),
    }),
  );
  keptOwnAnswers.set(user, { sources, body });
  return body;
}

// By the caller's links as listed: the people in them by keyId, and the answers about them by
// the keyIds asked.
const keptByLinks = new WeakMap<
  readonly LinkedUser[],
  { byKeyId: ReadonlyMap<string, LinkedUser>; answers: Map<string, KeptAnswer> }
>();
// Lists of keyIds one caller asks about: a phone asks for the same one again and again.
const maxKeptAnswersPerCaller = 8;

/**
 * The records of the linked people among `keyIds` (normalised), in the order asked, each once,
 * as JSON: e-mail and recordings only once trusted.
 */
export async function trustedPeopleJson(
  requestContext: AnswerContext,
  links: readonly LinkedUser[],
  keyIds: readonly string[],
): Promise<Buffer> {
  let keptForLinks = keptByLinks.get(links);
  if (!keptForLinks) {
    keptForLinks = {
      byKeyId: new Map(links.map((entry) => [entry.user.keyId, entry])),
      answers: new Map(),
    };
    keptByLinks.set(links, keptForLinks);
  }
  const { byKeyId, answers } = keptForLinks;
  const wanted = [...new Set(keyIds)];
  const entries = wanted.flatMap((keyId) => byKeyId.get(keyId) ?? []);
  const listed = await requestContext.repository.listRecordingsOfOwners(
    entries.filter(({ link }) => link.state === 'trusted').map(({ user }) => user.id),
  );
  // Each record's recordings as listed (undefined when not trusted or without any).
  const recordings = entries.map(({ user, link }) =>
    link.state === 'trusted' ? listed.get(user.id) : undefined,
  );
  const base = requestContext.publicUrl();
  const sources = [requestContext.mediaLinks.currentExpiry(), base, ...recordings];
  const key = wanted.join(',');
  const kept = answers.get(key);
  if (madeFrom(kept, sources)) return kept.body;
  const context = withFixedBase(requestContext, base);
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
  answers.set(key, { sources, body });
  return body;
}
