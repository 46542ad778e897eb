/*
 * Stores users, logins, trust links, recordings, stream slots, alerts and push subscriptions in
 * one SQLite file, through a synchronous driver behind async methods. Opening the store migrates
 * the file first; after that each query goes through one helper that compiles a statement once and
 * forgets the cached reads whenever it hands out one that writes. Logins, linked users and
 * recording listings are answered from that cache, everything else from the database. Changes that
 * belong together run in a transaction, and a file that a change leaves without use is listed for
 * removal in the same transaction, to be deleted later by the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  maxTokensPerUser,
  type AlertChannel,
  type AlertReceiptRecord,
  type AlertRecord,
  type CreateUserResult,
  type DeletionAlertRecord,
  type FileRemoval,
  type LinkedUser,
  type LocationPoint,
  type NewSlot,
  type NewDeletionAlert,
  type NewRecording,
  type NewUser,
  type PendingAlertEmail,
  type PushSubscriptionRecord,
  type RecordSettingsRecord,
  type Recording,
  type Repository,
  type StreamNotification,
  type StreamSlot,
  type TrustLink,
  type TrustState,
  type UserConflict,
  type UserRecord,
} from '../repository';
import { applyMigrations } from './migrate';
import { ReadCache } from './read_cache';
import {
  hasTrackOf,
  linkedUsersSelect,
  orderPair,
  userColumns,
  userColumnsOf,
} from '../shared_sql';
import {
  driverRowMappers,
  toLink,
  toListedUser,
  toPushSubscription,
  toSlot,
  toUser,
  type AlertRow,
  type DeletionAlertRow,
  type LinkRow,
  type ListedUserRow,
  type PushSubscriptionRow,
  type ReceiptRow,
  type RecordingRow,
  type RecordSettingsRow,
  type SlotRow,
  type UserRow,
} from '../rows';

// SQLite gives a flag as 0 or 1, and JSON built by a query as its text.
const { toRecording, toRecordSettings, toDeletionAlert, toAlert, toReceipt } = driverRowMappers<
  number,
  string
>({
  flag: (value) => value === 1,
  // The result has whatever shape the query's json_object calls gave it, so the keys written in
  // the SQL must match the record's fields.
  json: (value) => JSON.parse(value),
});

/**
 * The columns already carry the field names of a location point, so these rows are returned
 * without a mapper.
 */
interface LocationRow {
  at: string;
  lat: number;
  lon: number;
  accuracy: number;
  heading: number | null;
  speed: number | null;
}

/**
 * Whether a track exists is worked out on each read and stored nowhere. A recording without a slot
 * gets 0, because a comparison with NULL matches no position.
 */
const recordingColumns = `recordings.*, ${hasTrackOf('recordings', 'has_track')}`;
// RETURNING takes no `table.*`: the bare wildcard names the same columns there.
const returnedRecordingColumns = `*, ${hasTrackOf('recordings', 'has_track')}`;

/**
 * The left join keeps an alert whose recording has since been deleted, with its r_ columns null.
 * Only r_has_track is then 0 instead of null, so r_id is the column to test. The sender comes from
 * the alert's own owner_id and does not need the recording.
 */
const deletionAlertSelect = `
  SELECT a.id, a.recording_id, a.recipient_id, a.recording_created_at, a.delete_at,
    a.created_at, a.seen_at, u.id AS sender_id, u.username AS sender_username,
    u.key_id AS sender_key_id, u.picture_name AS sender_picture_name, r.id AS r_id,
    r.slot_id AS r_slot_id, r.file_name AS r_file_name, r.created_at AS r_created_at,
    r.delete_at AS r_delete_at, ${hasTrackOf('r', 'r_has_track')}
  FROM deletion_alerts a
  JOIN users u ON u.id = a.owner_id
  LEFT JOIN recordings r ON r.id = a.recording_id`;

// One row per alert with everything it shows; the first recording is the one listed first.
const alertSelect = `
  SELECT n.id, n.slot_id, n.recipient_id, n.title, n.created_at, n.seen_at,
    u.id AS sender_id, u.username AS sender_username, u.key_id AS sender_key_id,
    u.picture_name AS sender_picture_name, s.state AS slot_state, s.created_at AS slot_created_at,
    (SELECT r.file_name FROM recordings r WHERE r.slot_id = n.slot_id ORDER BY r.rowid LIMIT 1)
      AS recording_file_name,
    (SELECT json_object('lat', l.lat, 'lon', l.lon, 'accuracy', l.accuracy, 'at', l.at)
       FROM slot_locations l WHERE l.slot_id = n.slot_id ORDER BY l.at DESC LIMIT 1)
      AS location
  FROM stream_notifications n
  JOIN stream_slots s ON s.id = n.slot_id
  JOIN users u ON u.id = s.owner_id`;

/**
 * The named parameter appears in both halves of the union, so one bound value serves them both.
 */
const linkedUsersOf = linkedUsersSelect('@user');

/**
 * SQLite names the failing column only in its message, such as 'UNIQUE constraint failed:
 * users.key_id', so the text is searched. Renaming one of these columns in a migration would turn
 * a reported conflict into a thrown error. Null means the error is not one of these three
 * conflicts.
 */
function conflictOf(error: unknown): UserConflict | null {
  if (!(error instanceof BetterSqlite3.SqliteError) || error.code !== 'SQLITE_CONSTRAINT_UNIQUE') {
    return null;
  }
  if (error.message.includes('users.username_normalized')) return 'username';
  if (error.message.includes('users.email_normalized')) return 'email';
  if (error.message.includes('users.key_id')) return 'keyId';
  return null;
}

// As a number, so that each request compares its clock without writing it out.
interface KeptLogin {
  user: UserRecord;
  expiresAtMs: number;
}

// What a login is kept under: the lookup and the look in memory must agree on it.
const loginKey = (tokenHash: string): string => `token ${tokenHash}`;

/**
 * The expiry itself is already too late, as in the SQL that asks for expires_at > now. An expiry
 * that could not be parsed is NaN, for which the comparison is false, so such a login counts as
 * expired.
 */
const unexpiredUser = (login: KeptLogin, now: Date): UserRecord | null =>
  login.expiresAtMs > now.getTime() ? login.user : null;

/** The embedded store: one SQLite file in the data folder. */
export class SqliteRepository implements Repository {
  // Compiling SQL costs more than running these small statements: each is compiled once.
  private readonly _statements = new Map<string, BetterSqlite3.Statement<unknown[]>>();
  // Logins, recordings and links as last read; any change through this connection forgets
  // them (see _sql).
  private readonly _cache: ReadCache;

  private constructor(private readonly db: BetterSqlite3.Database) {
    // The data version moves only when another connection commits. Writes through this connection
    // do not change it, which is why _sql has to forget the cache itself.
    const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this._cache = new ReadCache(
      () => dataVersion.get()!,
      () => db.inTransaction,
    );
  }

  static open(file: string): SqliteRepository {
    // The driver creates the file but not its folder.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new BetterSqlite3(file);
    // With a write-ahead log, readers in other connections do not block the writer, nor does it
    // block them.
    db.pragma('journal_mode = WAL');
    // An answered change survives a power loss, not only a crash of this process.
    db.pragma('synchronous = FULL');
    // This and the timeout below belong to the connection, not to the file, so they are set on
    // every open.
    db.pragma('foreign_keys = ON');
    // When another connection holds the lock, a statement waits up to five seconds before it fails
    // as busy.
    db.pragma('busy_timeout = 5000');
    // Runs before any query on the tables is compiled, because preparing a statement fails when
    // its table or column does not exist yet.
    applyMigrations(db, () => new Date().toISOString());
    return new SqliteRepository(db);
  }

  /**
   * There is no look for a taken name beforehand: the unique constraints decide within the insert
   * itself, so two sign-ups for one name cannot both succeed. The lower-cased copies make 'Ann'
   * and 'ann' collide while the name is still shown as it was typed. An error that conflictOf does
   * not recognise is thrown on.
   */
  async createUser(user: NewUser): Promise<CreateUserResult> {
    try {
      this._sql(
        `INSERT INTO users (id, username, username_normalized, email, email_normalized,
           password_hash, key_id, picture_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
      ).run(
        user.id,
        user.username,
        user.username.toLowerCase(),
        user.email,
        user.email.toLowerCase(),
        user.passwordHash,
        user.keyId,
        user.createdAt,
      );
      return { ok: true };
    } catch (error) {
      const conflict = conflictOf(error);
      if (conflict === null) throw error;
      return { ok: false, conflict };
    }
  }

  async findUserById(id: string): Promise<UserRecord | null> {
    return this._oneUser(`SELECT ${userColumns} FROM users WHERE id = ?`, id);
  }

  async findUserByKeyId(keyId: string): Promise<UserRecord | null> {
    return this._oneUser(`SELECT ${userColumns} FROM users WHERE key_id = ?`, keyId);
  }

  /**
   * The login may be a username or an email address. It must arrive lower-cased, since it is
   * compared with the lower-cased copies that createUser stores.
   */
  async findUserByLogin(normalizedLogin: string): Promise<UserRecord | null> {
    return this._oneUser(
      `SELECT ${userColumns} FROM users WHERE username_normalized = @login OR email_normalized = @login`,
      { login: normalizedLogin },
    );
  }

  async listUsernames(): Promise<string[]> {
    return this._sql<[], { username: string }>('SELECT username FROM users')
      .all()
      .map((row) => row.username);
  }

  /**
   * Returns the name of the picture replaced, or null when there was none or the user does not
   * exist. The old name has to be read before the update overwrites it. As all of it is one
   * transaction, the old file is listed for removal only if the new name is stored too.
   */
  async setUserPicture(
    userId: string,
    pictureName: string,
    fileKeyOf: (pictureName: string) => string,
  ): Promise<string | null> {
    return this.db.transaction(() => {
      const previous = this._sql<[string], { picture_name: string | null }>(
        'SELECT picture_name FROM users WHERE id = ?',
      ).get(userId);
      this._sql('UPDATE users SET picture_name = ? WHERE id = ?').run(pictureName, userId);
      const replaced = previous?.picture_name ?? null;
      if (replaced !== null) this._listFileRemoval(fileKeyOf(replaced));
      return replaced;
    })();
  }

  /**
   * Hands out some waiting picture without taking it off the list. The row stays until
   * pictureMoved deletes it, so work that was interrupted is offered again.
   */
  async nextPictureToMove(): Promise<{ userId: string; image: string } | null> {
    const row = this._sql<[], { user_id: string; image: string }>(
      'SELECT user_id, image FROM pictures_to_move LIMIT 1',
    ).get();
    return row ? { userId: row.user_id, image: row.image } : null;
  }

  /**
   * The new name and the end of the waiting entry are committed together: a failure in between
   * leaves the picture still to be moved. A null name leaves the user without a picture.
   */
  async pictureMoved(userId: string, pictureName: string | null): Promise<void> {
    this.db.transaction(() => {
      this._sql('UPDATE users SET picture_name = ? WHERE id = ?').run(pictureName, userId);
      this._sql('DELETE FROM pictures_to_move WHERE user_id = ?').run(userId);
    })();
  }

  async addToken(
    tokenHash: string,
    userId: string,
    createdAt: string,
    expiresAt: string,
  ): Promise<void> {
    // Makes room before inserting, so that the new login itself is never among those removed. If
    // the limit were 3, the offset of 2 would spare the two newest logins, delete all older ones,
    // and the insert would bring the count back to 3. LIMIT -1 means no limit and is there because
    // SQLite accepts OFFSET only after a LIMIT; rowid settles equal creation times.
    this.db.transaction(() => {
      this._sql(
        `DELETE FROM auth_tokens WHERE token_hash IN (
           SELECT token_hash FROM auth_tokens WHERE user_id = ?
           ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
      ).run(userId, maxTokensPerUser - 1);
      this._sql(
        'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(tokenHash, userId, createdAt, expiresAt);
    })();
  }

  async deleteToken(tokenHash: string): Promise<void> {
    this._sql('DELETE FROM auth_tokens WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * The login is kept together with its expiry, and the expiry is checked on every call, so a kept
   * login still ends on time. The user record kept with it stays correct because any write, such
   * as a new picture, empties the cache.
   */
  async findUserByToken(tokenHash: string, now: Date): Promise<UserRecord | null> {
    const login = this._cache.get<KeptLogin | null>(
      loginKey(tokenHash),
      () => {
        const row = this._sql<[string], UserRow & { expires_at: string }>(
          `SELECT ${userColumnsOf('u')}, t.expires_at FROM auth_tokens t
           JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
        ).get(tokenHash);
        return row ? { user: toUser(row), expiresAtMs: Date.parse(row.expires_at) } : null;
      },
      // Unknown tokens are not kept: guessing cannot crowd out the logins in use.
      (found) => found !== null,
    );
    return login && unexpiredUser(login, now);
  }

  /**
   * Answers from memory alone and never runs the login query. Undefined means nothing is kept, so
   * the caller has to ask findUserByToken; null means the login is kept but has expired.
   */
  keptUserByToken(tokenHash: string, now: Date): UserRecord | null | undefined {
    const login = this._cache.find<KeptLogin>(loginKey(tokenHash));
    return login && unexpiredUser(login, now);
  }

  /**
   * Asks the database each time instead of the cache. Times are compared as text, which gives the
   * right order only while all of them are written in one fixed-width form, as toISOString does.
   */
  async findTokenOwner(tokenHash: string, now: string): Promise<string | null> {
    const row = this._sql<[string, string], { user_id: string }>(
      'SELECT user_id FROM auth_tokens WHERE token_hash = ? AND expires_at > ?',
    ).get(tokenHash, now);
    return row?.user_id ?? null;
  }

  async deleteExpiredTokens(now: string): Promise<void> {
    // The exact opposite of the > used by the lookups: a login is either still valid or deleted
    // here, with no moment in between.
    this._sql('DELETE FROM auth_tokens WHERE expires_at <= ?').run(now);
  }

  /**
   * The two users may be given in either order, since orderPair brings them into the order they
   * were stored in.
   */
  async findLink(userId: string, otherId: string): Promise<TrustLink | null> {
    const row = this._sql<[string, string], LinkRow>(
      'SELECT * FROM trust_links WHERE user_low = ? AND user_high = ?',
    ).get(...orderPair(userId, otherId));
    return row ? toLink(row) : null;
  }

  /**
   * False means that the insert ran into an existing row and changed nothing. Because the pair is
   * ordered first, a request in the opposite direction aims at the same pair.
   */
  async addRequest(
    requesterId: string,
    recipientId: string,
    requestedAt: string,
  ): Promise<boolean> {
    const [low, high] = orderPair(requesterId, recipientId);
    const result = this._sql(
      `INSERT INTO trust_links (user_low, user_high, requester_id, state, requested_at)
       VALUES (?, ?, ?, 'pending', ?) ON CONFLICT DO NOTHING`,
    ).run(low, high, requesterId, requestedAt);
    return result.changes === 1;
  }

  /**
   * The requester and the pending state are part of the condition, so a user cannot accept their
   * own request by swapping the roles, and a second acceptance changes nothing and returns false.
   */
  async acceptRequest(
    requesterId: string,
    recipientId: string,
    acceptedAt: string,
  ): Promise<boolean> {
    const [low, high] = orderPair(requesterId, recipientId);
    const result = this._sql(
      `UPDATE trust_links SET state = 'trusted', accepted_at = ?
       WHERE user_low = ? AND user_high = ? AND requester_id = ? AND state = 'pending'`,
    ).run(acceptedAt, low, high, requesterId);
    return result.changes === 1;
  }

  /**
   * Deletes the link only if it is still in the state the caller expects, so a request accepted in
   * the meantime is not removed as if it were pending. Without a requesterId the parameter is null
   * and either user may have made the request.
   */
  async deleteLink(
    userId: string,
    otherId: string,
    expected: { state: TrustState; requesterId?: string },
  ): Promise<boolean> {
    const [low, high] = orderPair(userId, otherId);
    const result = this._sql(
      `DELETE FROM trust_links WHERE user_low = @low AND user_high = @high AND state = @state
         AND (@requester IS NULL OR requester_id = @requester)`,
    ).run({ low, high, state: expected.state, requester: expected.requesterId ?? null });
    return result.changes === 1;
  }

  async declineRequest(
    requesterId: string,
    recipientId: string,
    declinedAt: string,
  ): Promise<boolean> {
    // The decline is recorded only if a pending request was really deleted, and both happen or
    // neither does. A later decline of the same requester replaces the earlier time, so
    // findDecline gives the latest.
    return this.db.transaction(() => {
      const [low, high] = orderPair(requesterId, recipientId);
      const deleted = this._sql(
        `DELETE FROM trust_links
         WHERE user_low = ? AND user_high = ? AND requester_id = ? AND state = 'pending'`,
      ).run(low, high, requesterId).changes;
      if (deleted !== 1) return false;
      this._sql(
        `INSERT INTO trust_declines (requester_id, recipient_id, declined_at) VALUES (?, ?, ?)
         ON CONFLICT DO UPDATE SET declined_at = excluded.declined_at`,
      ).run(requesterId, recipientId, declinedAt);
      return true;
    })();
  }

  async findDecline(requesterId: string, recipientId: string): Promise<string | null> {
    const row = this._sql<[string, string], { declined_at: string }>(
      'SELECT declined_at FROM trust_declines WHERE requester_id = ? AND recipient_id = ?',
    ).get(requesterId, recipientId);
    return row?.declined_at ?? null;
  }

  /**
   * The list comes from the cache and is frozen there, and every caller gets the same one: sort or
   * change a copy.
   */
  async listLinkedUsers(userId: string): Promise<LinkedUser[]> {
    return this._cache.get(`links ${userId}`, () =>
      this._sql<[{ user: string }], LinkRow & ListedUserRow>(linkedUsersOf)
        .all({ user: userId })
        .map((row) => ({ link: toLink(row), user: toListedUser(row) })),
    );
  }

  /**
   * Each comparison yields 0 or 1, so the sums count rows: three pending requests of which the
   * user made one give incoming 2 and outgoing 1. A sum over no rows is NULL, which becomes 0.
   */
  async countPendingRequests(userId: string): Promise<{ incoming: number; outgoing: number }> {
    const row = this._sql<[{ user: string }], { incoming: number | null; outgoing: number | null }>(
      `SELECT SUM(requester_id <> @user) AS incoming, SUM(requester_id = @user) AS outgoing
       FROM (SELECT requester_id FROM trust_links WHERE user_low = @user AND state = 'pending'
             UNION ALL
             SELECT requester_id FROM trust_links WHERE user_high = @user AND state = 'pending')`,
    ).get({ user: userId });
    return { incoming: row?.incoming ?? 0, outgoing: row?.outgoing ?? 0 };
  }

  async addRecording(recording: NewRecording): Promise<void> {
    this._sql(
      'INSERT INTO recordings (id, owner_id, slot_id, file_name, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(
      recording.id,
      recording.ownerId,
      recording.slotId,
      recording.fileName,
      recording.createdAt,
    );
  }

  async findRecordingById(id: string): Promise<Recording | null> {
    const row = this._sql<[string], RecordingRow<number>>(
      `SELECT ${recordingColumns} FROM recordings WHERE id = ?`,
    ).get(id);
    return row ? toRecording(row) : null;
  }

  /**
   * Shares its cache key with listRecordingsOfOwners. Both must therefore build the same records
   * in the same order, or the result would depend on which of them ran first.
   */
  async listRecordings(ownerId: string): Promise<Recording[]> {
    return this._cache.get(`recordings ${ownerId}`, () =>
      this._sql<[string], RecordingRow<number>>(
        `SELECT ${recordingColumns} FROM recordings WHERE owner_id = ? ORDER BY created_at DESC, id DESC`,
      )
        .all(ownerId)
        .map(toRecording),
    );
  }

  /**
   * Returns a map from owner to recordings, newest first. Owners without recordings are left out
   * of the map, yet their empty list is kept in memory, so that the next call need not query for
   * them.
   */
  async listRecordingsOfOwners(ownerIds: string[]): Promise<Map<string, Recording[]>> {
    // Each key written out once: a key made anew is hashed anew by every lookup.
    const keys = ownerIds.map((ownerId) => `recordings ${ownerId}`);
    const listings = keys.map((key) => this._cache.find<Recording[]>(key));
    const unread = ownerIds.filter((_ownerId, index) => listings[index] === undefined);
    if (unread.length > 0) {
      // The owners not in memory in one query; each one's list is then kept.
      const read = new Map<string, Recording[]>(unread.map((ownerId) => [ownerId, []]));
      // The owners travel as one JSON array, so the SQL text is the same for any number of them
      // and a single compiled statement serves all calls.
      const rows = this._sql<[string], RecordingRow<number>>(
        `SELECT ${recordingColumns} FROM recordings WHERE owner_id IN (SELECT value FROM json_each(?))
         ORDER BY owner_id, created_at DESC, id DESC`,
      ).all(JSON.stringify(unread));
      // Each row belongs to an owner asked for, so its list exists. The rows must all be added
      // before the lists go into the cache, which freezes them.
      for (const row of rows) read.get(row.owner_id)!.push(toRecording(row));
      ownerIds.forEach((ownerId, index) => {
        if (listings[index] !== undefined) return;
        listings[index] = read.get(ownerId)!;
        this._cache.set(keys[index]!, listings[index]);
      });
    }
    const listed = new Map<string, Recording[]>();
    ownerIds.forEach((ownerId, index) => {
      if (listings[index]!.length > 0) listed.set(ownerId, listings[index]!);
    });
    return listed;
  }

  async findRecording(ownerId: string, fileName: string): Promise<Recording | null> {
    const row = this._sql<[string, string], RecordingRow<number>>(
      `SELECT ${recordingColumns} FROM recordings WHERE owner_id = ? AND file_name = ?`,
    ).get(ownerId, fileName);
    return row ? toRecording(row) : null;
  }

  /**
   * A second call for the same recording deletes no row and so lists no file. The row and the
   * entry for its file change in one transaction, so a crash cannot lose track of a file that no
   * recording names any more.
   */
  async deleteRecording(id: string, fileKey: string): Promise<void> {
    this.db.transaction(() => {
      const { changes } = this._sql('DELETE FROM recordings WHERE id = ?').run(id);
      if (changes === 1) this._listFileRemoval(fileKey);
    })();
  }

  /**
   * The first request fixes the time: if delete_at is already set to the 5th, asking for the 9th
   * keeps the 5th, and the returned recording shows it. Null means there is no such recording.
   */
  async requestRecordingDeletion(id: string, deleteAt: string): Promise<Recording | null> {
    const row = this._sql<[string, string], RecordingRow<number>>(
      `UPDATE recordings SET delete_at = COALESCE(delete_at, ?) WHERE id = ? RETURNING ${returnedRecordingColumns}`,
    ).get(deleteAt, id);
    return row ? toRecording(row) : null;
  }

  async cancelRecordingDeletion(id: string): Promise<Recording | null> {
    const row = this._sql<[string], RecordingRow<number>>(
      `UPDATE recordings SET delete_at = NULL WHERE id = ? RETURNING ${returnedRecordingColumns}`,
    ).get(id);
    return row ? toRecording(row) : null;
  }

  async listDueDeletions(now: string): Promise<Recording[]> {
    return this._sql<[string], RecordingRow<number>>(
      `SELECT ${recordingColumns} FROM recordings WHERE delete_at IS NOT NULL AND delete_at <= ? ORDER BY delete_at`,
    )
      .all(now)
      .map(toRecording);
  }

  /**
   * Checks again that the deletion is due, because it may have been cancelled since
   * listDueDeletions named the recording. It then returns false and the file is not listed for
   * removal.
   */
  async deleteDueRecording(id: string, now: string, fileKey: string): Promise<boolean> {
    return this.db.transaction(() => {
      const { changes } = this._sql(
        'DELETE FROM recordings WHERE id = ? AND delete_at IS NOT NULL AND delete_at <= ?',
      ).run(id, now);
      if (changes === 1) this._listFileRemoval(fileKey);
      return changes === 1;
    })();
  }

  /**
   * Files not yet tried have no retry time and come first, in the order they were listed; failed
   * ones follow once their retry time has come. An entry stays until fileRemoved is called for it.
   */
  async listFileRemovals(now: string, limit: number): Promise<FileRemoval[]> {
    return this._sql<[string, number], { file_key: string; attempts: number }>(
      `SELECT file_key, attempts FROM file_removals WHERE retry_at IS NULL OR retry_at <= ?
       ORDER BY retry_at NULLS FIRST, rowid LIMIT ?`,
    )
      .all(now, limit)
      .map((row) => ({ fileKey: row.file_key, attempts: row.attempts }));
  }

  async fileRemoved(fileKey: string): Promise<void> {
    this._sql('DELETE FROM file_removals WHERE file_key = ?').run(fileKey);
  }

  async fileRemovalFailed(fileKey: string, retryAt: string): Promise<void> {
    this._sql(
      'UPDATE file_removals SET attempts = attempts + 1, retry_at = ? WHERE file_key = ?',
    ).run(retryAt, fileKey);
  }

  /**
   * Call this inside the transaction that drops the last use of the file. A file that is already
   * listed keeps its entry, with its attempts and retry time.
   */
  private _listFileRemoval(fileKey: string): void {
    this._sql('INSERT INTO file_removals (file_key) VALUES (?) ON CONFLICT DO NOTHING').run(
      fileKey,
    );
  }

  async findRecordSettings(userId: string): Promise<RecordSettingsRecord | null> {
    const row = this._sql<[string], RecordSettingsRow<number>>(
      'SELECT * FROM record_settings WHERE user_id = ?',
    ).get(userId);
    return row ? toRecordSettings(row) : null;
  }

  /**
   * Replaces the whole row, including the pending part: saving with pending null wipes a change
   * that was waiting. Booleans are written as 1 or 0 because the driver does not bind them.
   */
  async saveRecordSettings(userId: string, settings: RecordSettingsRecord): Promise<void> {
    const { pending } = settings;
    this._sql(
      `INSERT INTO record_settings (user_id, retention_minutes, require_password,
         pending_retention_minutes, pending_require_password, pending_applies_at)
       VALUES (@user, @minutes, @password, @pendingMinutes, @pendingPassword, @appliesAt)
       ON CONFLICT (user_id) DO UPDATE SET retention_minutes = excluded.retention_minutes,
         require_password = excluded.require_password,
         pending_retention_minutes = excluded.pending_retention_minutes,
         pending_require_password = excluded.pending_require_password,
         pending_applies_at = excluded.pending_applies_at`,
    ).run({
      user: userId,
      minutes: settings.retentionMinutes,
      password: settings.requirePassword ? 1 : 0,
      pendingMinutes: pending?.retentionMinutes ?? null,
      pendingPassword: pending === null ? null : pending.requirePassword ? 1 : 0,
      appliesAt: pending?.appliesAt ?? null,
    });
  }

  async addSlot(slot: NewSlot): Promise<void> {
    this._sql(
      `INSERT INTO stream_slots (id, owner_id, stream_key_hash, title, state, created_at)
       VALUES (?, ?, ?, ?, 'open', ?)`,
    ).run(slot.id, slot.ownerId, slot.streamKeyHash, slot.title, slot.createdAt);
  }

  async findSlot(id: string): Promise<StreamSlot | null> {
    return this._oneSlot('id', id);
  }

  async findSlotByStreamKeyHash(streamKeyHash: string): Promise<StreamSlot | null> {
    return this._oneSlot('stream_key_hash', streamKeyHash);
  }

  /**
   * Going live again after a break keeps the first start time, and also returns true. An ended
   * slot stays ended, which gives false, as does an unknown id.
   */
  async markSlotLive(id: string, publishStartedAt: string): Promise<boolean> {
    const changed = this._sql(
      `UPDATE stream_slots
       SET state = 'live', publish_started_at = COALESCE(publish_started_at, ?)
       WHERE id = ? AND state <> 'ended'`,
    ).run(publishStartedAt, id).changes;
    return changed === 1;
  }

  /**
   * Only the first call ends the slot and returns true; later ones leave the recorded end time as
   * it was.
   */
  async endSlot(id: string, endedAt: string): Promise<boolean> {
    const changed = this._sql(
      `UPDATE stream_slots SET state = 'ended', ended_at = ? WHERE id = ? AND state <> 'ended'`,
    ).run(endedAt, id).changes;
    return changed === 1;
  }

  /**
   * Ends the open and the live slots in one statement and returns the ids of exactly those it
   * ended.
   */
  async endUnendedSlots(endedAt: string): Promise<string[]> {
    return this._sql<[string], { id: string }>(
      `UPDATE stream_slots SET state = 'ended', ended_at = ? WHERE state <> 'ended' RETURNING id`,
    )
      .all(endedAt)
      .map((row) => row.id);
  }

  /**
   * Returns only the notifications that were new. A recipient already notified about the slot is
   * skipped, so calling again with the same list returns an empty one. The filter does the
   * inserting, and the transaction makes the batch succeed or fail as a whole.
   */
  async addNotifications(notifications: StreamNotification[]): Promise<StreamNotification[]> {
    const insert = this._sql(
      `INSERT INTO stream_notifications (id, slot_id, recipient_id, title, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (slot_id, recipient_id) DO NOTHING`,
    );
    return this.db.transaction(() =>
      notifications.filter(
        (n) => insert.run(n.id, n.slotId, n.recipientId, n.title, n.createdAt).changes === 1,
      ),
    )();
  }

  async listAlerts(recipientId: string, since: string): Promise<AlertRecord[]> {
    return this._sql<[string, string], AlertRow<string>>(
      `${alertSelect} WHERE n.recipient_id = ? AND n.created_at >= ?
       ORDER BY n.created_at DESC, n.rowid DESC`,
    )
      .all(recipientId, since)
      .map(toAlert);
  }

  async listSlotAlerts(slotId: string): Promise<AlertRecord[]> {
    return this._sql<[string], AlertRow<string>>(
      `${alertSelect} WHERE n.slot_id = ? ORDER BY n.rowid`,
    )
      .all(slotId)
      .map(toAlert);
  }

  /**
   * Both the id and the recipient must match, so somebody else's alert looks the same as one that
   * does not exist.
   */
  async findAlert(id: string, recipientId: string): Promise<AlertRecord | null> {
    const row = this._sql<[string, string], AlertRow<string>>(
      `${alertSelect} WHERE n.id = ? AND n.recipient_id = ?`,
    ).get(id, recipientId);
    return row ? toAlert(row) : null;
  }

  /**
   * The fields of each alert are bound by name to the parameters. Unlike notifications, a
   * duplicate is not skipped: the insert throws and the whole batch is rolled back.
   */
  async addDeletionAlerts(alerts: NewDeletionAlert[]): Promise<void> {
    const insert = this._sql(
      `INSERT INTO deletion_alerts (id, recording_id, owner_id, recipient_id,
         recording_created_at, delete_at, created_at)
       VALUES (@id, @recordingId, @ownerId, @recipientId, @recordingCreatedAt, @deleteAt,
         @createdAt)`,
    );
    this.db.transaction(() => {
      for (const alert of alerts) insert.run(alert);
    })();
  }

  async listDeletionAlerts(recipientId: string, since: string): Promise<DeletionAlertRecord[]> {
    return this._sql<[string, string], DeletionAlertRow<number>>(
      `${deletionAlertSelect} WHERE a.recipient_id = ? AND a.created_at >= ?
       ORDER BY a.created_at DESC, a.rowid DESC`,
    )
      .all(recipientId, since)
      .map(toDeletionAlert);
  }

  async findDeletionAlert(id: string, recipientId: string): Promise<DeletionAlertRecord | null> {
    const row = this._sql<[string, string], DeletionAlertRow<number>>(
      `${deletionAlertSelect} WHERE a.id = ? AND a.recipient_id = ?`,
    ).get(id, recipientId);
    return row ? toDeletionAlert(row) : null;
  }

  /**
   * The id may belong to either kind of alert, so both tables are tried. The first time seen is
   * kept, but a repeated call still matches the row and returns true; false means this recipient
   * has no such alert.
   */
  async markAlertSeen(id: string, recipientId: string, seenAt: string): Promise<boolean> {
    return this.db.transaction(() => {
      let changed = 0;
      for (const table of ['stream_notifications', 'deletion_alerts']) {
        changed += this._sql(
          `UPDATE ${table} SET seen_at = COALESCE(seen_at, ?) WHERE id = ? AND recipient_id = ?`,
        ).run(seenAt, id, recipientId).changes;
      }
      return changed === 1;
    })();
  }

  /**
   * A second point for the same moment is ignored, so a batch can be sent again. Heading and speed
   * must be present, as null when unknown, because the driver rejects a missing named parameter.
   * Kept recording listings are forgotten here too, since the first position changes their
   * hasTrack.
   */
  async addSlotLocations(slotId: string, points: LocationPoint[]): Promise<void> {
    const insert = this._sql(
      `INSERT INTO slot_locations (slot_id, at, lat, lon, accuracy, heading, speed)
       VALUES (@slotId, @at, @lat, @lon, @accuracy, @heading, @speed)
       ON CONFLICT (slot_id, at) DO NOTHING`,
    );
    this.db.transaction(() => {
      for (const point of points) insert.run({ slotId, ...point });
    })();
  }

  async listSlotLocations(slotId: string): Promise<LocationPoint[]> {
    return this._sql<[string], LocationRow>(
      `SELECT at, lat, lon, accuracy, heading, speed FROM slot_locations
       WHERE slot_id = ? ORDER BY at`,
    ).all(slotId);
  }

  /**
   * True only for the first report on this channel, whose time is kept; the same alert can still
   * be reported once on each other channel.
   */
  async markAlertTold(alertId: string, channel: AlertChannel, toldAt: string): Promise<boolean> {
    return (
      this._sql(
        `INSERT INTO alert_receipts (alert_id, channel, told_at) VALUES (?, ?, ?)
         ON CONFLICT (alert_id, channel) DO NOTHING`,
      ).run(alertId, channel, toldAt).changes === 1
    );
  }

  /**
   * The innermost query sorts the receipts before they are gathered into a JSON array. An alert
   * with no receipts yields the text '[]' and not NULL, so it is listed with an empty told.
   */
  async listSlotReceipts(slotId: string): Promise<AlertReceiptRecord[]> {
    return this._sql<[string], ReceiptRow<string>>(
      `SELECT n.id, n.seen_at, u.id AS recipient_id, u.username, u.key_id,
         (SELECT json_group_array(json_object('channel', channel, 'at', told_at))
            FROM (SELECT channel, told_at FROM alert_receipts r WHERE r.alert_id = n.id
                  ORDER BY told_at, channel)) AS told
       FROM stream_notifications n JOIN users u ON u.id = n.recipient_id
       WHERE n.slot_id = ? ORDER BY n.rowid`,
    )
      .all(slotId)
      .map(toReceipt);
  }

  async savePushSubscription(
    subscription: PushSubscriptionRecord,
    maxPerUser: number,
  ): Promise<'saved' | 'full'> {
    return this.db.transaction((): 'saved' | 'full' => {
      // Leaves out the address being saved, so that renewing it is possible at the limit. With
      // maxPerUser 3 and three stored, saving one of them again counts 2 and goes through, while a
      // fourth address counts 3 and gets 'full'.
      const others = this._sql<[string, string], number>(
        'SELECT count(*) FROM push_subscriptions WHERE user_id = ? AND address <> ?',
      )
        .pluck()
        .get(subscription.userId, subscription.address)!;
      if (others >= maxPerUser) return 'full';
      // An address already stored is taken over by the new login and user, so one address does not
      // serve two users. Its row keeps the old id, not the one passed in.
      this._sql<[PushSubscriptionRecord]>(
        `INSERT INTO push_subscriptions (id, token_hash, user_id, kind, address, p256dh, auth,
           created_at)
         VALUES (@id, @tokenHash, @userId, @kind, @address, @p256dh, @auth, @createdAt)
         ON CONFLICT (address) DO UPDATE SET token_hash = excluded.token_hash,
           user_id = excluded.user_id, kind = excluded.kind, p256dh = excluded.p256dh,
           auth = excluded.auth, created_at = excluded.created_at`,
      ).run(subscription);
      return 'saved';
    })();
  }

  async deletePushSubscription(userId: string, address: string): Promise<boolean> {
    return (
      this._sql('DELETE FROM push_subscriptions WHERE user_id = ? AND address = ?').run(
        userId,
        address,
      ).changes === 1
    );
  }

  async dropPushSubscription(id: string): Promise<void> {
    this._sql('DELETE FROM push_subscriptions WHERE id = ?').run(id);
  }

  /**
   * A subscription counts only while the login it was made with exists and has not expired. Ending
   * the login is therefore enough to leave it out here.
   */
  async listPushSubscriptions(userId: string, now: string): Promise<PushSubscriptionRecord[]> {
    return this._sql<[string, string], PushSubscriptionRow>(
      `SELECT p.id, p.token_hash, p.user_id, p.kind, p.address, p.p256dh, p.auth, p.created_at
       FROM push_subscriptions p JOIN auth_tokens t ON t.token_hash = p.token_hash
       WHERE p.user_id = ? AND t.expires_at > ? ORDER BY p.rowid`,
    )
      .all(userId, now)
      .map(toPushSubscription);
  }

  /**
   * The insert leaves state and attempts to the defaults of the table. An entry that conflicts
   * with an existing one is skipped, leaving the earlier due time in place.
   */
  async scheduleAlertEmails(alertIds: string[], dueAt: string): Promise<void> {
    const insert = this._sql(
      `INSERT INTO alert_emails (alert_id, due_at) VALUES (?, ?) ON CONFLICT DO NOTHING`,
    );
    this.db.transaction(() => {
      for (const id of alertIds) insert.run(id, dueAt);
    })();
  }

  /**
   * The recipient is looked up through the notification, so an email whose notification no longer
   * exists is not listed. The longest overdue come first.
   */
  async listDueAlertEmails(now: string): Promise<PendingAlertEmail[]> {
    return this._sql<
      [string],
      { alert_id: string; recipient_id: string; due_at: string; attempts: number }
    >(
      `SELECT e.alert_id, n.recipient_id, e.due_at, e.attempts
       FROM alert_emails e JOIN stream_notifications n ON n.id = e.alert_id
       WHERE e.state = 'pending' AND e.due_at <= ? ORDER BY e.due_at, e.rowid`,
    )
      .all(now)
      .map((row) => ({
        alertId: row.alert_id,
        recipientId: row.recipient_id,
        dueAt: row.due_at,
        attempts: row.attempts,
      }));
  }

  /**
   * Gives null when nothing is pending, since min over no rows is NULL. The time may already have
   * passed.
   */
  async nextAlertEmailDue(): Promise<string | null> {
    return (
      this._sql<[], string>(`SELECT min(due_at) FROM alert_emails WHERE state = 'pending'`)
        .pluck()
        .get() ?? null
    );
  }

  /**
   * Leaves the state untouched, so a pending email is listed again once the new time has come.
   */
  async retryAlertEmail(alertId: string, nextDueAt: string): Promise<void> {
    this._sql('UPDATE alert_emails SET attempts = attempts + 1, due_at = ? WHERE alert_id = ?').run(
      nextDueAt,
      alertId,
    );
  }

  /**
   * Both outcomes take the email out of the pending ones that the listing and the next due time
   * look at; the row itself remains.
   */
  async finishAlertEmail(alertId: string, state: 'sent' | 'dropped'): Promise<void> {
    this._sql('UPDATE alert_emails SET state = ? WHERE alert_id = ?').run(state, alertId);
  }

  /**
   * Also moves after a write that matched no row, because the cache is forgotten when the writing
   * statement is handed out. An equal number thus proves that nothing was forgotten, but a new one
   * does not prove that data changed.
   */
  readsGeneration(): number {
    return this._cache.generation();
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /** The statement for `sql`, compiled on its first use. One that writes forgets the listings. */
  private _sql<Parameters extends unknown[] | object = unknown[], Row = unknown>(
    sql: string,
  ): BetterSqlite3.Statement<Parameters extends unknown[] ? Parameters : [Parameters], Row> {
    // Statements are kept under their exact text and never dropped, so bind values as parameters:
    // writing them into the SQL would add an entry for each value. Settings such as pluck stay on
    // the shared statement and apply to every user of the same text.
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    // Happens when the statement is handed out, not when it runs, so fetch it right before use and
    // do not store it for later. A RETURNING query counts as a write as well. Within a transaction
    // nothing read is kept, so a rollback leaves no undone data in the cache.
    if (!statement.readonly) this._cache.forget();
    return statement as unknown as BetterSqlite3.Statement<
      Parameters extends unknown[] ? Parameters : [Parameters],
      Row
    >;
  }

  /**
   * A plain string fills the single question mark, an object fills named parameters. The result is
   * not cached.
   */
  private _oneUser(sql: string, parameter: string | Record<string, string>): UserRecord | null {
    const row = this._sql<[string | Record<string, string>], UserRow>(sql).get(parameter);
    return row ? toUser(row) : null;
  }

  /**
   * The column name becomes part of the SQL, as names cannot be bound, so its type admits just
   * these two; the value is always bound.
   */
  private _oneSlot(column: 'id' | 'stream_key_hash', value: string): StreamSlot | null {
    const row = this._sql<[string], SlotRow>(`SELECT * FROM stream_slots WHERE ${column} = ?`).get(
      value,
    );
    return row ? toSlot(row) : null;
  }
}
