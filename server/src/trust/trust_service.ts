import { normalizeKeyId } from '../accounts/key_id';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import type { Repository, UserRecord } from '../storage/repository';

// Refusals of changes to a link name only what the caller already knows: an unknown keyId and
// an unrelated one get the same answer.
const noIncoming = 'There is no request from this keyId';
const noOutgoing = 'You have sent no request to this keyId';
const notTrusted = 'This keyId is not among your trusted people';

/** Requests that may wait for an answer at once, sent by one person and sent to one person. */
export const maxPendingRequests = 50;
/** How long a declined request may not be sent again. */
export const declineCooldownMs = 10 * 60 * 1000;

const findByKeyId = (context: AppContext, keyId: string): Promise<UserRecord | null> =>
  context.repository.findUserByKeyId(normalizeKeyId(keyId));

export async function sendRequest(context: AppContext, user: UserRecord, keyId: string) {
  const other = await findByKeyId(context, keyId);
  if (!other) throw new HttpError(404, 'No user has this keyId');
  if (other.id === user.id) throw new HttpError(400, 'This is your own keyId');
  const link = await context.repository.findLink(user.id, other.id);
  if (link?.state === 'trusted') {
    throw new HttpError(409, 'This user is already among your trusted people');
  }
  if (link?.requesterId === user.id) {
    throw new HttpError(409, 'You have already sent a request to this user');
  }
  // What remains is a pending link that the other person requested.
  if (link) throw new HttpError(409, 'This user has already sent you a request: accept it');
  await refuseWhileDeclined(context, user, other);
  await refuseOverPendingCap(context, user, other);
  const created = await context.repository.addRequest(
    user.id,
    other.id,
    context.now().toISOString(),
  );
  // The earlier lookup can be out of date by now: if both people ask at once, both may find no
  // link, and the insert decides which request stands.
  if (!created) throw new HttpError(409, 'A request between you and this user already exists');
}

async function refuseWhileDeclined(context: AppContext, user: UserRecord, other: UserRecord) {
  const declinedAt = await context.repository.findDecline(user.id, other.id);
  if (declinedAt === null) return;
  // Declined at 12:00:00 and asked again at 12:03:30, the wait is 390,000 ms: the message says 7
  // minutes and retry-after 390, both rounded up so that nobody is told to return too early.
  const waitMs = Date.parse(declinedAt) + declineCooldownMs - context.now().getTime();
  if (waitMs <= 0) return;
  const minutes = Math.ceil(waitMs / 60_000);
  throw new HttpError(
    429,
    `This user declined your request: you can ask again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
    { 'retry-after': String(Math.ceil(waitMs / 1000)) },
  );
}

// One person cannot flood another's list of requests, nor everyone's.
async function refuseOverPendingCap(context: AppContext, user: UserRecord, other: UserRecord) {
  const [own, others] = await Promise.all([
    context.repository.countPendingRequests(user.id),
    context.repository.countPendingRequests(other.id),
  ]);
  // With 49 sent the request passes and becomes the fiftieth; with 50 it is refused.
  if (own.outgoing >= maxPendingRequests) {
    throw new HttpError(
      409,
      `You have ${maxPendingRequests} requests waiting for an answer: cancel some before sending more`,
    );
  }
  if (others.incoming >= maxPendingRequests) {
    throw new HttpError(409, 'This user has too many requests waiting for an answer: try later');
  }
}

export async function acceptRequest(context: AppContext, user: UserRecord, keyId: string) {
  const other = await findByKeyId(context, keyId);
  // The requester's id goes first and the caller's second, so a person can only accept a request
  // sent to them. An unknown keyId skips the call and ends in the same 404.
  const accepted =
    other !== null &&
    (await context.repository.acceptRequest(other.id, user.id, context.now().toISOString()));
  if (!accepted) throw new HttpError(404, noIncoming);
}

export async function declineRequest(context: AppContext, user: UserRecord, keyId: string) {
  const other = await findByKeyId(context, keyId);
  const declined =
    other !== null &&
    (await context.repository.declineRequest(other.id, user.id, context.now().toISOString()));
  if (!declined) throw new HttpError(404, noIncoming);
}

export async function cancelRequest(context: AppContext, user: UserRecord, keyId: string) {
  const other = await findByKeyId(context, keyId);
  // The condition limits the deletion to a pending request by the caller: a trusted link, or a
  // request from the other person, stays and gives a 404.
  const deleted =
    other !== null &&
    (await context.repository.deleteLink(user.id, other.id, {
      state: 'pending',
      requesterId: user.id,
    }));
  if (!deleted) throw new HttpError(404, noOutgoing);
}

type TrustEnded = (user: UserRecord, other: UserRecord) => void;
// By repository: one process may run several backends (the tests do).
const trustEndedListeners = new WeakMap<Repository, Set<TrustEnded>>();

/**
 * Listens for trust ended between two people, so that what one was shown of the other (alerts,
 * live pictures) is taken back at once. Returns the function that stops listening.
 */
export function onTrustEnded(repository: Repository, listener: TrustEnded): () => void {
  const listeners = trustEndedListeners.get(repository) ?? new Set();
  trustEndedListeners.set(repository, listeners.add(listener));
  return () => listeners.delete(listener);
}

/** Tells this node's listeners that trust between the two ended (here or on another node). */
export function tellTrustEnded(repository: Repository, user: UserRecord, other: UserRecord): void {
  for (const listener of [...(trustEndedListeners.get(repository) ?? [])]) listener(user, other);
}

/** Ends trust for both people. */
export async function removeTrusted(context: AppContext, user: UserRecord, keyId: string) {
  const other = await findByKeyId(context, keyId);
  const deleted =
    other !== null &&
    (await context.repository.deleteLink(user.id, other.id, { state: 'trusted' }));
  if (!deleted) throw new HttpError(404, notTrusted);
  tellTrustEnded(context.repository, user, other);
}
