import pg from 'pg';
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
  type NewDeletionAlert,
  type NewRecording,
  type NewSlot,
  type NewUser,
  type PendingAlertEmail,
  type PushSubscriptionRecord,
  type Recording,
  type RecordSettingsRecord,
  type Repository,
  type StreamNotification,
  type StreamSlot,
  type TrustLink,
  type TrustState,
  type UserConflict,
  type UserRecord,
} from '../repository';
import { applyMigrations } from './migrate';
import { inTransaction, Statements } from './statements';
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

// PostgreSQL gives a flag as a boolean, and JSON built by a query already parsed.
const { toRecording, toRecordSettings, toDeletionAlert, toAlert, toReceipt } = driverRowMappers<
  boolean,
  unknown
>({
  flag: (value) => value === true,
  json: <Value>(value: unknown) => value as Value,
});

export interface PostgresOptions {
  /** A postgres:// address with its login; never logged. */
  url: string;
  /** Connections kept open at most. */
  poolSize: number;
  /** A connection lost while idle (the server restarted, the network cut it). */
  onConnectionError?: (error: Error) => void;
}

// Logins kept at most: the busiest node's logins in use fit many times over.
const maxKeptLogins = 10_000;

/** The database could not be reached at start; the message names it without its login. */
export class DatabaseUnavailableError extends Error {}

/** Lists a file whose row goes in the same transaction among the files to remove. */
const listFileRemoval = (sql: Statements, fileKey: string) =>
  sql.changes('INSERT INTO file_removals (file_key) VALUES ($1) ON CONFLICT DO NOTHING', [fileKey]);

const recordingColumns = `recordings.id, recordings.owner_id, recordings.slot_id,
  recordings.file_name, recordings.created_at, recordings.delete_at,
  ${hasTrackOf('recordings', 'has_track')}`;

const senderColumns = `u.id AS sender_id, u.username AS sender_username,
  u.key_id AS sender_key_id, u.picture_name AS sender_picture_name`;

const deletionAlertSelect = `
  SELECT a.id, a.recording_id, a.recipient_id, a.recording_created_at, a.delete_at,
    a.created_at, a.seen_at, ${senderColumns}, r.id AS r_id, r.slot_id AS r_slot_id,
    r.file_name AS r_file_name, r.created_at AS r_created_at, r.delete_at AS r_delete_at,
    ${hasTrackOf('r', 'r_has_track')}
  FROM deletion_alerts a
  JOIN users u ON u.id = a.owner_id
  LEFT JOIN recordings r ON r.id = a.recording_id`;

// One row per alert with everything it shows; the first recording is the one listed first.
const alertSelect = `
  SELECT n.id, n.slot_id, n.recipient_id, n.title, n.created_at, n.seen_at, ${senderColumns},
    s.state AS slot_state, s.created_at AS slot_created_at,
    (SELECT r.file_name FROM recordings r WHERE r.slot_id = n.slot_id ORDER BY r.seq LIMIT 1)
      AS recording_file_name,
    (SELECT json_build_object('lat', l.lat, 'lon', l.lon, 'accuracy', l.accuracy, 'at', l.at)
       FROM slot_locations l WHERE l.slot_id = n.slot_id ORDER BY l.at DESC LIMIT 1)
      AS location
  FROM stream_notifications n
  JOIN stream_slots s ON s.id = n.slot_id
  JOIN users u ON u.id = s.owner_id`;

const linkedUsersOf = linkedUsersSelect('$1');

// The unique constraints of users, named in the first migration.
const userConflicts: Record<string, UserConflict> = {
  users_username_normalized_key: 'username',
  users_email_normalized_key: 'email',
  users_key_id_key: 'keyId',
};

function conflictOf(error: unknown): UserConflict | null {
  if (!(error instanceof pg.DatabaseError) || error.code !== '23505') return null;
  return userConflicts[error.constraint ?? ''] ?? null;
}

/** Where the database is, for messages: its login left out. */
function describeAddress(url: string): string {
  try {
    const address = new URL(url);
    return `${address.hostname}:${address.port || 5432}${address.pathname}`;
  } catch {
    return 'the address in DATABASE_URL';
  }
}

/** The networked store: a PostgreSQL database that any number of backend nodes share. */
export class PostgresRepository implements Repository {
  // One name per SQL text, so each is prepared once per connection.
  private readonly _names = new Map<string, string>();
  private readonly _sql: Statements;

  private constructor(private readonly _pool: pg.Pool) {
    // A write made here shows in this node's next read at once; the other nodes hear of it
    // from the database once it commits.
    this._sql = new Statements(_pool, this._names, () => this.forgetReads());
  }

  /** Connects, and brings the schema up to date unless another node is doing so. */
  static async open(options: PostgresOptions): Promise<PostgresRepository> {
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize });
    // An idle connection's error is reported here; without a listener it would end the process.
    pool.on('error', (error) => options.onConnectionError?.(error));
    try {
      await applyMigrations(pool, () => new Date().toISOString());
    } catch (error) {
      await pool.end();
      if (error instanceof pg.DatabaseError) throw error;
      throw new DatabaseUnavailableError(
        `PostgreSQL at ${describeAddress(options.url)} cannot be reached: ${(error as Error).message}`,
      );
    }
    return new PostgresRepository(pool);
  }

  async createUser(user: NewUser): Promise<CreateUserResult> {
    try {
      await this._sql.changes(
        `INSERT INTO users (id, username, username_normalized, email, email_normalized,
           password_hash, key_id, picture_name, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, NULL, $8)`,
        [
          user.id,
          user.username,
          user.username.toLowerCase(),
          user.email,
          user.email.toLowerCase(),
          user.passwordHash,
          user.keyId,
          user.createdAt,
        ],
      );
      return { ok: true };
    } catch (error) {
      const conflict = conflictOf(error);
      if (conflict === null) throw error;
      return { ok: false, conflict };
    }
  }

  async findUserById(id: string): Promise<UserRecord | null> {
    return this._oneUser(`SELECT ${userColumns} FROM users WHERE id = $1`, id);
  }

  async findUserByKeyId(keyId: string): Promise<UserRecord | null> {
    return this._oneUser(`SELECT ${userColumns} FROM users WHERE key_id = $1`, keyId);
  }

  async findUserByLogin(normalizedLogin: string): Promise<UserRecord | null> {
    return this._oneUser(
      `SELECT ${userColumns} FROM users WHERE username_normalized = $1 OR email_normalized = $1`,
      normalizedLogin,
    );
  }

  async listUsernames(): Promise<string[]> {
    const rows = await this._sql.rows<{ username: string }>('SELECT username FROM users');
    return rows.map((row) => row.username);
  }

  async setUserPicture(
    userId: string,
    pictureName: string,
    fileKeyOf: (pictureName: string) => string,
  ): Promise<string | null> {
    return this._transaction(async (sql) => {
      const previous = await sql.one<{ picture_name: string | null }>(
        'SELECT picture_name FROM users WHERE id = $1 FOR UPDATE',
        [userId],
      );
      await sql.changes('UPDATE users SET picture_name = $1 WHERE id = $2', [pictureName, userId]);
      const replaced = previous?.picture_name ?? null;
      if (replaced !== null) await listFileRemoval(sql, fileKeyOf(replaced));
      return replaced;
    });
  }

  async nextPictureToMove(): Promise<{ userId: string; image: string } | null> {
    const row = await this._sql.one<{ user_id: string; image: string }>(
      'SELECT user_id, image FROM pictures_to_move LIMIT 1',
    );
    return row ? { userId: row.user_id, image: row.image } : null;
  }

  async pictureMoved(userId: string, pictureName: string | null): Promise<void> {
    await this._transaction(async (sql) => {
      await sql.changes('UPDATE users SET picture_name = $1 WHERE id = $2', [pictureName, userId]);
      await sql.changes('DELETE FROM pictures_to_move WHERE user_id = $1', [userId]);
    });
  }

  async addToken(
    tokenHash: string,
    userId: string,
    createdAt: string,
    expiresAt: string,
  ): Promise<void> {
    await this._transaction(async (sql) => {
      // Sign-ins of one account wait for each other here, so that the cap holds between nodes.
      await sql.one('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      await sql.changes(
        `DELETE FROM auth_tokens WHERE token_hash IN (
           SELECT token_hash FROM auth_tokens WHERE user_id = $1
           ORDER BY created_at DESC, seq DESC OFFSET $2)`,
        [userId, maxTokensPerUser - 1],
      );
      await sql.changes(
        `INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at)
         VALUES ($1, $2, $3, $4)`,
        [tokenHash, userId, createdAt, expiresAt],
      );
    });
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this._sql.changes('DELETE FROM auth_tokens WHERE token_hash = $1', [tokenHash]);
  }

  async findUserByToken(tokenHash: string, now: Date): Promise<UserRecord | null> {
    const generation = this._generation;
    const row = await this._sql.one<UserRow & { expires_at: string }>(
      `SELECT ${userColumnsOf('u')}, t.expires_at FROM auth_tokens t
       JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1`,
      [tokenHash],
    );
    // Unknown tokens are not kept: guessing cannot crowd out the logins in use.
    if (!row) return null;
    const login = { user: toUser(row), expiresAtMs: Date.parse(row.expires_at) };
    // A write since the read began may have changed the login: then it is not kept.
    if (generation === this._generation) this._keepLogin(tokenHash, login);
    return login.expiresAtMs > now.getTime() ? login.user : null;
  }

  async findTokenOwner(tokenHash: string, now: string): Promise<string | null> {
    const row = await this._sql.one<{ user_id: string }>(
      'SELECT user_id FROM auth_tokens WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    return row?.user_id ?? null;
  }

  async deleteExpiredTokens(now: string): Promise<void> {
    await this._sql.changes('DELETE FROM auth_tokens WHERE expires_at <= $1', [now]);
  }

  async findLink(userId: string, otherId: string): Promise<TrustLink | null> {
    const row = await this._sql.one<LinkRow>(
      `SELECT user_low, user_high, requester_id, state, requested_at, accepted_at
       FROM trust_links WHERE user_low = $1 AND user_high = $2`,
      orderPair(userId, otherId),
    );
    return row ? toLink(row) : null;
  }

  async addRequest(
    requesterId: string,
    recipientId: string,
    requestedAt: string,
  ): Promise<boolean> {
    const [low, high] = orderPair(requesterId, recipientId);
    const added = await this._sql.changes(
      `INSERT INTO trust_links (user_low, user_high, requester_id, state, requested_at)
       VALUES ($1, $2, $3, 'pending', $4) ON CONFLICT DO NOTHING`,
      [low, high, requesterId, requestedAt],
    );
    return added === 1;
  }

  async acceptRequest(
    requesterId: string,
    recipientId: string,
    acceptedAt: string,
  ): Promise<boolean> {
    const [low, high] = orderPair(requesterId, recipientId);
    const changed = await this._sql.changes(
      `UPDATE trust_links SET state = 'trusted', accepted_at = $1
       WHERE user_low = $2 AND user_high = $3 AND requester_id = $4 AND state = 'pending'`,
      [acceptedAt, low, high, requesterId],
    );
    return changed === 1;
  }

  async deleteLink(
    userId: string,
    otherId: string,
    expected: { state: TrustState; requesterId?: string },
  ): Promise<boolean> {
    const [low, high] = orderPair(userId, otherId);
    const deleted = await this._sql.changes(
      `DELETE FROM trust_links WHERE user_low = $1 AND user_high = $2 AND state = $3
         AND ($4::text IS NULL OR requester_id = $4)`,
      [low, high, expected.state, expected.requesterId ?? null],
    );
    return deleted === 1;
  }

  async declineRequest(
    requesterId: string,
    recipientId: string,
    declinedAt: string,
  ): Promise<boolean> {
    const [low, high] = orderPair(requesterId, recipientId);
    return this._transaction(async (sql) => {
      const deleted = await sql.changes(
        `DELETE FROM trust_links
         WHERE user_low = $1 AND user_high = $2 AND requester_id = $3 AND state = 'pending'`,
        [low, high, requesterId],
      );
      if (deleted !== 1) return false;
      await sql.changes(
        `INSERT INTO trust_declines (requester_id, recipient_id, declined_at) VALUES ($1, $2, $3)
         ON CONFLICT (requester_id, recipient_id) DO UPDATE SET declined_at = excluded.declined_at`,
        [requesterId, recipientId, declinedAt],
      );
      return true;
    });
  }

  async findDecline(requesterId: string, recipientId: string): Promise<string | null> {
    const row = await this._sql.one<{ declined_at: string }>(
      'SELECT declined_at FROM trust_declines WHERE requester_id = $1 AND recipient_id = $2',
      [requesterId, recipientId],
    );
    return row?.declined_at ?? null;
  }

  async listLinkedUsers(userId: string): Promise<LinkedUser[]> {
    const rows = await this._sql.rows<LinkRow & ListedUserRow>(linkedUsersOf, [userId]);
    return rows.map((row) => ({ link: toLink(row), user: toListedUser(row) }));
  }

  async countPendingRequests(userId: string): Promise<{ incoming: number; outgoing: number }> {
    const row = await this._sql.one<{ incoming: number; outgoing: number }>(
      `SELECT count(*) FILTER (WHERE requester_id <> $1)::int AS incoming,
         count(*) FILTER (WHERE requester_id = $1)::int AS outgoing
       FROM (SELECT requester_id FROM trust_links WHERE user_low = $1 AND state = 'pending'
             UNION ALL
             SELECT requester_id FROM trust_links WHERE user_high = $1 AND state = 'pending') p`,
      [userId],
    );
    return { incoming: row?.incoming ?? 0, outgoing: row?.outgoing ?? 0 };
  }

  async addRecording(recording: NewRecording): Promise<void> {
    await this._sql.changes(
      `INSERT INTO recordings (id, owner_id, slot_id, file_name, created_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [recording.id, recording.ownerId, recording.slotId, recording.fileName, recording.createdAt],
    );
  }

  async findRecordingById(id: string): Promise<Recording | null> {
    return this._oneRecording(`SELECT ${recordingColumns} FROM recordings WHERE id = $1`, [id]);
  }

  async listRecordings(ownerId: string): Promise<Recording[]> {
    const rows = await this._sql.rows<RecordingRow<boolean>>(
      `SELECT ${recordingColumns} FROM recordings WHERE owner_id = $1
       ORDER BY created_at DESC, id DESC`,
      [ownerId],
    );
    return rows.map(toRecording);
  }

  async listRecordingsOfOwners(ownerIds: string[]): Promise<Map<string, Recording[]>> {
    const rows = await this._sql.rows<RecordingRow<boolean>>(
      `SELECT ${recordingColumns} FROM recordings WHERE owner_id = ANY($1::text[])
       ORDER BY owner_id, created_at DESC, id DESC`,
      [ownerIds],
    );
    const listed = new Map<string, Recording[]>();
    for (const row of rows) {
      const recordings = listed.get(row.owner_id) ?? [];
      recordings.push(toRecording(row));
      listed.set(row.owner_id, recordings);
    }
    // In the order the owners were asked for, as the embedded store answers.
    return new Map(
      ownerIds.flatMap((ownerId) => {
        const recordings = listed.get(ownerId);
        return recordings ? [[ownerId, recordings] as const] : [];
      }),
    );
  }

  async findRecording(ownerId: string, fileName: string): Promise<Recording | null> {
    return this._oneRecording(
      `SELECT ${recordingColumns} FROM recordings WHERE owner_id = $1 AND file_name = $2`,
      [ownerId, fileName],
    );
  }

  async deleteRecording(id: string, fileKey: string): Promise<void> {
    await this._transaction(async (sql) => {
      const deleted = await sql.changes('DELETE FROM recordings WHERE id = $1', [id]);
      if (deleted === 1) await listFileRemoval(sql, fileKey);
    });
  }

  async requestRecordingDeletion(id: string, deleteAt: string): Promise<Recording | null> {
    return this._oneRecording(
      `UPDATE recordings SET delete_at = COALESCE(delete_at, $1) WHERE id = $2
       RETURNING ${recordingColumns}`,
      [deleteAt, id],
    );
  }

  async cancelRecordingDeletion(id: string): Promise<Recording | null> {
    return this._oneRecording(
      `UPDATE recordings SET delete_at = NULL WHERE id = $1 RETURNING ${recordingColumns}`,
      [id],
    );
  }

  async listDueDeletions(now: string): Promise<Recording[]> {
    const rows = await this._sql.rows<RecordingRow<boolean>>(
      `SELECT ${recordingColumns} FROM recordings
       WHERE delete_at IS NOT NULL AND delete_at <= $1 ORDER BY delete_at`,
      [now],
    );
    return rows.map(toRecording);
  }

  async deleteDueRecording(id: string, now: string, fileKey: string): Promise<boolean> {
    return this._transaction(async (sql) => {
      const deleted = await sql.changes(
        'DELETE FROM recordings WHERE id = $1 AND delete_at IS NOT NULL AND delete_at <= $2',
        [id, now],
      );
      if (deleted === 1) await listFileRemoval(sql, fileKey);
      return deleted === 1;
    });
  }

  async listFileRemovals(now: string, limit: number): Promise<FileRemoval[]> {
    const rows = await this._sql.rows<{ file_key: string; attempts: number }>(
      `SELECT file_key, attempts FROM file_removals WHERE retry_at IS NULL OR retry_at <= $1
       ORDER BY retry_at NULLS FIRST, seq LIMIT $2`,
      [now, limit],
    );
    return rows.map((row) => ({ fileKey: row.file_key, attempts: row.attempts }));
  }

  async fileRemoved(fileKey: string): Promise<void> {
    await this._sql.changes('DELETE FROM file_removals WHERE file_key = $1', [fileKey]);
  }

  async fileRemovalFailed(fileKey: string, retryAt: string): Promise<void> {
    await this._sql.changes(
      'UPDATE file_removals SET attempts = attempts + 1, retry_at = $1 WHERE file_key = $2',
      [retryAt, fileKey],
    );
  }

  async findRecordSettings(userId: string): Promise<RecordSettingsRecord | null> {
    const row = await this._sql.one<RecordSettingsRow<boolean>>(
      `SELECT retention_minutes, require_password, pending_retention_minutes,
         pending_require_password, pending_applies_at
       FROM record_settings WHERE user_id = $1`,
      [userId],
    );
    return row ? toRecordSettings(row) : null;
  }

  async saveRecordSettings(userId: string, settings: RecordSettingsRecord): Promise<void> {
    const { pending } = settings;
    await this._sql.changes(
      `INSERT INTO record_settings (user_id, retention_minutes, require_password,
         pending_retention_minutes, pending_require_password, pending_applies_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (user_id) DO UPDATE SET retention_minutes = excluded.retention_minutes,
         require_password = excluded.require_password,
         pending_retention_minutes = excluded.pending_retention_minutes,
         pending_require_password = excluded.pending_require_password,
         pending_applies_at = excluded.pending_applies_at`,
      [
        userId,
        settings.retentionMinutes,
        settings.requirePassword,
        pending?.retentionMinutes ?? null,
        pending?.requirePassword ?? null,
        pending?.appliesAt ?? null,
      ],
    );
  }

  async addSlot(slot: NewSlot): Promise<void> {
    await this._sql.changes(
      `INSERT INTO stream_slots (id, owner_id, stream_key_hash, title, state, created_at)
       VALUES ($1, $2, $3, $4, 'open', $5)`,
      [slot.id, slot.ownerId, slot.streamKeyHash, slot.title, slot.createdAt],
    );
  }

  async findSlot(id: string): Promise<StreamSlot | null> {
    return this._oneSlot('id', id);
  }

  async findSlotByStreamKeyHash(streamKeyHash: string): Promise<StreamSlot | null> {
    return this._oneSlot('stream_key_hash', streamKeyHash);
  }

  async markSlotLive(id: string, publishStartedAt: string): Promise<boolean> {
    const changed = await this._sql.changes(
      `UPDATE stream_slots
       SET state = 'live', publish_started_at = COALESCE(publish_started_at, $1)
       WHERE id = $2 AND state <> 'ended'`,
      [publishStartedAt, id],
    );
    return changed === 1;
  }

  async endSlot(id: string, endedAt: string): Promise<boolean> {
    const changed = await this._sql.changes(
      `UPDATE stream_slots SET state = 'ended', ended_at = $1 WHERE id = $2 AND state <> 'ended'`,
      [endedAt, id],
    );
    return changed === 1;
  }

  async endUnendedSlots(endedAt: string): Promise<string[]> {
    const rows = await this._sql.rows<{ id: string }>(
      `UPDATE stream_slots SET state = 'ended', ended_at = $1 WHERE state <> 'ended' RETURNING id`,
      [endedAt],
    );
    return rows.map((row) => row.id);
  }

  async addNotifications(notifications: StreamNotification[]): Promise<StreamNotification[]> {
    return this._transaction(async (sql) => {
      const added: StreamNotification[] = [];
      for (const n of notifications) {
        const inserted = await sql.changes(
          `INSERT INTO stream_notifications (id, slot_id, recipient_id, title, created_at)
           VALUES ($1, $2, $3, $4, $5) ON CONFLICT (slot_id, recipient_id) DO NOTHING`,
          [n.id, n.slotId, n.recipientId, n.title, n.createdAt],
        );
        if (inserted === 1) added.push(n);
      }
      return added;
    });
  }

  async listAlerts(recipientId: string, since: string): Promise<AlertRecord[]> {
    const rows = await this._sql.rows<AlertRow<unknown>>(
      `${alertSelect} WHERE n.recipient_id = $1 AND n.created_at >= $2
       ORDER BY n.created_at DESC, n.seq DESC`,
      [recipientId, since],
    );
    return rows.map(toAlert);
  }

  async listSlotAlerts(slotId: string): Promise<AlertRecord[]> {
    const rows = await this._sql.rows<AlertRow<unknown>>(
      `${alertSelect} WHERE n.slot_id = $1 ORDER BY n.seq`,
      [slotId],
    );
    return rows.map(toAlert);
  }

  async findAlert(id: string, recipientId: string): Promise<AlertRecord | null> {
    const row = await this._sql.one<AlertRow<unknown>>(
      `${alertSelect} WHERE n.id = $1 AND n.recipient_id = $2`,
      [id, recipientId],
    );
    return row ? toAlert(row) : null;
  }

  async addDeletionAlerts(alerts: NewDeletionAlert[]): Promise<void> {
    await this._transaction(async (sql) => {
      for (const alert of alerts) {
        await sql.changes(
          `INSERT INTO deletion_alerts (id, recording_id, owner_id, recipient_id,
             recording_created_at, delete_at, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [
            alert.id,
            alert.recordingId,
            alert.ownerId,
            alert.recipientId,
            alert.recordingCreatedAt,
            alert.deleteAt,
            alert.createdAt,
          ],
        );
      }
    });
  }

  async listDeletionAlerts(recipientId: string, since: string): Promise<DeletionAlertRecord[]> {
    const rows = await this._sql.rows<DeletionAlertRow<boolean>>(
      `${deletionAlertSelect} WHERE a.recipient_id = $1 AND a.created_at >= $2
       ORDER BY a.created_at DESC, a.seq DESC`,
      [recipientId, since],
    );
    return rows.map(toDeletionAlert);
  }

  async findDeletionAlert(id: string, recipientId: string): Promise<DeletionAlertRecord | null> {
    const row = await this._sql.one<DeletionAlertRow<boolean>>(
      `${deletionAlertSelect} WHERE a.id = $1 AND a.recipient_id = $2`,
      [id, recipientId],
    );
    return row ? toDeletionAlert(row) : null;
  }

  async markAlertSeen(id: string, recipientId: string, seenAt: string): Promise<boolean> {
    return this._transaction(async (sql) => {
      let changed = 0;
      for (const table of ['stream_notifications', 'deletion_alerts']) {
        changed += await sql.changes(
          `UPDATE ${table} SET seen_at = COALESCE(seen_at, $1) WHERE id = $2 AND recipient_id = $3`,
          [seenAt, id, recipientId],
        );
      }
      return changed === 1;
    });
  }

  async addSlotLocations(slotId: string, points: LocationPoint[]): Promise<void> {
    await this._transaction(async (sql) => {
      for (const point of points) {
        await sql.changes(
          `INSERT INTO slot_locations (slot_id, at, lat, lon, accuracy, heading, speed)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (slot_id, at) DO NOTHING`,
          [slotId, point.at, point.lat, point.lon, point.accuracy, point.heading, point.speed],
        );
      }
    });
  }

  async listSlotLocations(slotId: string): Promise<LocationPoint[]> {
    return this._sql.rows<LocationPoint>(
      `SELECT at, lat, lon, accuracy, heading, speed FROM slot_locations
       WHERE slot_id = $1 ORDER BY at`,
      [slotId],
    );
  }

  async markAlertTold(alertId: string, channel: AlertChannel, toldAt: string): Promise<boolean> {
    const added = await this._sql.changes(
      `INSERT INTO alert_receipts (alert_id, channel, told_at) VALUES ($1, $2, $3)
       ON CONFLICT (alert_id, channel) DO NOTHING`,
      [alertId, channel, toldAt],
    );
    return added === 1;
  }

  async listSlotReceipts(slotId: string): Promise<AlertReceiptRecord[]> {
    const rows = await this._sql.rows<ReceiptRow<unknown>>(
      `SELECT n.id, n.seen_at, u.id AS recipient_id, u.username, u.key_id,
         COALESCE((SELECT json_agg(json_build_object('channel', r.channel, 'at', r.told_at)
                                   ORDER BY r.told_at, r.channel)
                   FROM alert_receipts r WHERE r.alert_id = n.id), '[]'::json) AS told
       FROM stream_notifications n JOIN users u ON u.id = n.recipient_id
       WHERE n.slot_id = $1 ORDER BY n.seq`,
      [slotId],
    );
    return rows.map(toReceipt);
  }

  async savePushSubscription(
    subscription: PushSubscriptionRecord,
    maxPerUser: number,
  ): Promise<'saved' | 'full'> {
    return this._transaction(async (sql): Promise<'saved' | 'full'> => {
      // The user's subscriptions are counted and added one save at a time, on any node.
      await sql.one('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [subscription.userId]);
      const others = await sql.one<{ count: number }>(
        `SELECT count(*)::int AS count FROM push_subscriptions
         WHERE user_id = $1 AND address <> $2`,
        [subscription.userId, subscription.address],
      );
      if ((others?.count ?? 0) >= maxPerUser) return 'full';
      await sql.changes(
        `INSERT INTO push_subscriptions (id, token_hash, user_id, kind, address, p256dh, auth,
           created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (address) DO UPDATE SET token_hash = excluded.token_hash,
           user_id = excluded.user_id, kind = excluded.kind, p256dh = excluded.p256dh,
           auth = excluded.auth, created_at = excluded.created_at`,
        [
          subscription.id,
          subscription.tokenHash,
          subscription.userId,
          subscription.kind,
          subscription.address,
          subscription.p256dh,
          subscription.auth,
          subscription.createdAt,
        ],
      );
      return 'saved';
    });
  }

  async deletePushSubscription(userId: string, address: string): Promise<boolean> {
    const deleted = await this._sql.changes(
      'DELETE FROM push_subscriptions WHERE user_id = $1 AND address = $2',
      [userId, address],
    );
    return deleted === 1;
  }

  async dropPushSubscription(id: string): Promise<void> {
    await this._sql.changes('DELETE FROM push_subscriptions WHERE id = $1', [id]);
  }

  async listPushSubscriptions(userId: string, now: string): Promise<PushSubscriptionRecord[]> {
    const rows = await this._sql.rows<PushSubscriptionRow>(
      `SELECT p.id, p.token_hash, p.user_id, p.kind, p.address, p.p256dh, p.auth, p.created_at
       FROM push_subscriptions p JOIN auth_tokens t ON t.token_hash = p.token_hash
       WHERE p.user_id = $1 AND t.expires_at > $2 ORDER BY p.seq`,
      [userId, now],
    );
    return rows.map(toPushSubscription);
  }

  async scheduleAlertEmails(alertIds: string[], dueAt: string): Promise<void> {
    await this._transaction(async (sql) => {
      for (const id of alertIds) {
        await sql.changes(
          'INSERT INTO alert_emails (alert_id, due_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [id, dueAt],
        );
      }
    });
  }

  async listDueAlertEmails(now: string): Promise<PendingAlertEmail[]> {
    const rows = await this._sql.rows<{
      alert_id: string;
      recipient_id: string;
      due_at: string;
      attempts: number;
    }>(
      `SELECT e.alert_id, n.recipient_id, e.due_at, e.attempts
       FROM alert_emails e JOIN stream_notifications n ON n.id = e.alert_id
       WHERE e.state = 'pending' AND e.due_at <= $1 ORDER BY e.due_at, e.seq`,
      [now],
    );
    return rows.map((row) => ({
      alertId: row.alert_id,
      recipientId: row.recipient_id,
      dueAt: row.due_at,
      attempts: row.attempts,
    }));
  }

  async nextAlertEmailDue(): Promise<string | null> {
    const row = await this._sql.one<{ due: string | null }>(
      `SELECT min(due_at) AS due FROM alert_emails WHERE state = 'pending'`,
    );
    return row?.due ?? null;
  }

  async retryAlertEmail(alertId: string, nextDueAt: string): Promise<void> {
    await this._sql.changes(
      'UPDATE alert_emails SET attempts = attempts + 1, due_at = $1 WHERE alert_id = $2',
      [nextDueAt, alertId],
    );
  }

  async finishAlertEmail(alertId: string, state: 'sent' | 'dropped'): Promise<void> {
    await this._sql.changes('UPDATE alert_emails SET state = $1 WHERE alert_id = $2', [
      state,
      alertId,
    ]);
  }

  async close(): Promise<void> {
    await this._pool.end();
  }

  // What is kept in memory: the logins as last read, under a generation that moves on with each
  // write made here and, told by the cluster (`forgetReads`), with each made by another node.
  private _generation = 0;
  private readonly _keptLogins = new Map<string, { user: UserRecord; expiresAtMs: number }>();

  keptUserByToken(tokenHash: string, now: Date): UserRecord | null | undefined {
    const login = this._keptLogins.get(tokenHash);
    return login && (login.expiresAtMs > now.getTime() ? login.user : null);
  }

  readsGeneration(): number {
    return this._generation;
  }

  /** The database changed (another node or connection wrote): nothing kept holds any more. */
  forgetReads(): void {
    this._generation += 1;
    this._keptLogins.clear();
  }

  private _keepLogin(tokenHash: string, login: { user: UserRecord; expiresAtMs: number }): void {
    if (this._keptLogins.size >= maxKeptLogins) {
      this._keptLogins.delete(this._keptLogins.keys().next().value!);
    }
    this._keptLogins.set(tokenHash, login);
  }

  private async _transaction<Result>(work: (sql: Statements) => Promise<Result>): Promise<Result> {
    try {
      return await inTransaction(this._pool, this._names, work);
    } finally {
      // Committed or not, what was read before may no longer be what the database holds.
      this.forgetReads();
    }
  }

  private async _oneUser(sql: string, value: string): Promise<UserRecord | null> {
    const row = await this._sql.one<UserRow>(sql, [value]);
    return row ? toUser(row) : null;
  }

  private async _oneRecording(sql: string, values: string[]): Promise<Recording | null> {
    const row = await this._sql.one<RecordingRow<boolean>>(sql, values);
    return row ? toRecording(row) : null;
  }

  private async _oneSlot(
    column: 'id' | 'stream_key_hash',
    value: string,
  ): Promise<StreamSlot | null> {
    const row = await this._sql.one<SlotRow>(
      `SELECT id, owner_id, title, state, created_at, publish_started_at, ended_at
       FROM stream_slots WHERE ${column} = $1`,
      [value],
    );
    return row ? toSlot(row) : null;
  }
}
