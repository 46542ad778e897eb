import type { AppContext } from '../context';
import { pictureUrl } from '../pictures/picture_routes';
import { recordingJson } from '../recordings/recording_json';
import type { LinkedUser, UserRecord } from '../storage/repository';
import { normalizeKeyId } from './key_id';

/** What these answers are made from. */
type AnswerContext = Pick<AppContext, 'repository' | 'publicUrl' | 'mediaLinks'>;

// An answer names this server in every address it holds: its base is looked up once.
const withFixedBase = (context: AnswerContext, base: string): AnswerContext => ({
  ...context,
  publicUrl: () => base,
});

/**
 * What an answer is made from besides the records it names: the repository's reads (by their
 * generation), the addresses' expiry and this server's base. Taken before the reads, so that
 * a change made while they run cannot be missed.
 */
interface AnswerSources {
  generation: number;
  expiry: number;
  base: string;
}

const currentSources = (context: AnswerContext): AnswerSources => ({
  generation: context.repository.readsGeneration(),
  expiry: context.mediaLinks.currentExpiry(),
  base: context.publicUrl(),
});

/** An answer as sent, sent again at once while what it was made from is the same. */
interface KeptAnswer {
  sources: AnswerSources;
  body: Buffer;
}

const isCurrent = (kept: KeptAnswer | undefined, now: AnswerSources): kept is KeptAnswer =>
  kept !== undefined &&
  kept.sources.generation === now.generation &&
  kept.sources.expiry === now.expiry &&
  kept.sources.base === now.base;

// By the caller's record as the login lookup found it.
const keptOwnAnswers = new WeakMap<UserRecord, KeptAnswer>();

/**
 * The caller's own record, with the trust network named by keyIds, as JSON: at once when the
 * answer is kept.
 */
export function ownUserJson(
  requestContext: AnswerContext,
  user: UserRecord,
): Buffer | Promise<Buffer> {
  const sources = currentSources(requestContext);
  const kept = keptOwnAnswers.get(user);
  if (isCurrent(kept, sources)) return kept.body;
  return madeOwnUserJson(requestContext, user, sources);
}

async function madeOwnUserJson(
  requestContext: AnswerContext,
  user: UserRecord,
  sources: AnswerSources,
): Promise<Buffer> {
  const [recordings, linked] = await Promise.all([
    requestContext.repository.listRecordings(user.id),
    requestContext.repository.listLinkedUsers(user.id),
  ]);
  const context = withFixedBase(requestContext, sources.base);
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

// By the caller's record as the login lookup found it, then by the keyIds asked as given.
const keptTrustedAnswers = new WeakMap<UserRecord, Map<string, KeptAnswer>>();
// Lists of keyIds one caller asks about: a phone asks for the same one again and again.
const maxKeptAnswersPerCaller = 8;

/**
 * The records of the people linked to `user` among `keyIds`, in the order asked, each once,
 * as JSON: e-mail and recordings only once trusted; any other keyId is left out. At once when
 * the answer is kept.
 */
export function trustedPeopleJson(
  requestContext: AnswerContext,
  user: UserRecord,
  keyIds: readonly string[],
): Buffer | Promise<Buffer> {
  const sources = currentSources(requestContext);
  let answers = keptTrustedAnswers.get(user);
  if (!answers) {
    answers = new Map();
    keptTrustedAnswers.set(user, answers);
  }
  // Unambiguous whatever the keyIds hold.
  const key = JSON.stringify(keyIds);
  const kept = answers.get(key);
  if (isCurrent(kept, sources)) return kept.body;
  return madeTrustedPeopleJson(requestContext, user, keyIds, sources).then((body) => {
    answers.delete(key);
    if (answers.size >= maxKeptAnswersPerCaller) answers.delete(answers.keys().next().value!);
    answers.set(key, { sources, body });
    return body;
  });
}

async function madeTrustedPeopleJson(
  requestContext: AnswerContext,
  user: UserRecord,
  keyIds: readonly string[],
  sources: AnswerSources,
): Promise<Buffer> {
  const links = await requestContext.repository.listLinkedUsers(user.id);
  const byKeyId = new Map(links.map((entry) => [entry.user.keyId, entry]));
  const entries = [...new Set(keyIds.map(normalizeKeyId))].flatMap(
    (keyId) => byKeyId.get(keyId) ?? [],
  );
  const listed = await requestContext.repository.listRecordingsOfOwners(
    entries.filter(({ link }) => link.state === 'trusted').map(({ user: other }) => other.id),
  );
  const context = withFixedBase(requestContext, sources.base);
  const people = entries.map(({ user: other, link }) => {
    const profile = {
      _id: other.id,
      username: other.username,
      keyId: other.keyId,
      image: pictureUrl(context, other.pictureName),
    };
    if (link.state !== 'trusted') return profile;
    return {
      ...profile,
      email: other.email,
      videos: (listed.get(other.id) ?? []).map((recording) =>
        recordingJson(context, recording, user.id),
      ),
    };
  });
  return Buffer.from(JSON.stringify(people));
}
