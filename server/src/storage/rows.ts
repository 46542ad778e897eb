/*
 * Describes the rows that the queries return and turns them into the records the stores hand out,
 * renaming snake_case columns to camelCase fields. Rows without a flag or JSON go through plain
 * functions; the others go through mappers that a store builds once, by passing in how its driver
 * presents those two kinds of value. No query runs here and nothing is kept between calls, so the
 * mappers depend on every query naming its columns exactly as the row types do. Times pass through
 * as the text the database gave.
 */
import type {
  AlertReceiptRecord,
  AlertRecord,
  DeletionAlertRecord,
  ListedUser,
  LocationFix,
  PushSubscriptionRecord,
  RecordSettingsRecord,
  Recording,
  SlotState,
  StreamSlot,
  TrustLink,
  TrustState,
  UserRecord,
} from './repository';

// Rows as both stores read them, and the records made of them. Where the drivers hand a value
// over differently (a flag, JSON built by the query), the row names that value's type as a
// parameter and the store says once how to read it.

export interface UserRow {
  id: string;
  username: string;
  email: string;
  key_id: string;
  picture_name: string | null;
  password_hash: string;
  created_at: string;
}

export type ListedUserRow = Omit<UserRow, 'password_hash' | 'created_at'>;

/**
 * The pair is stored in a fixed order that says nothing about who asked; only requester_id tells
 * which of the two made the request.
 */
export interface LinkRow {
  user_low: string;
  user_high: string;
  requester_id: string;
  state: TrustState;
  requested_at: string;
  accepted_at: string | null;
}

export interface RecordingRow<Flag> {
  id: string;
  owner_id: string;
  slot_id: string | null;
  file_name: string;
  created_at: string;
  delete_at: string | null;
  has_track: Flag;
}

/**
 * The three pending columns describe one change and are null together when none is waiting;
 * pending_applies_at is the one that decides.
 */
export interface RecordSettingsRow<Flag> {
  retention_minutes: number;
  require_password: Flag;
  pending_retention_minutes: number | null;
  pending_require_password: Flag | null;
  pending_applies_at: string | null;
}

export interface SenderColumns {
  sender_id: string;
  sender_username: string;
  sender_key_id: string;
  sender_picture_name: string | null;
}

export interface DeletionAlertRow<Flag> extends SenderColumns {
  id: string;
  recording_id: string;
  recipient_id: string;
  recording_created_at: string;
  delete_at: string;
  created_at: string;
  seen_at: string | null;
  // The recording as it is now, when it still exists.
  r_id: string | null;
  /**
   * Null here has two meanings: the recording is gone, or it exists without a slot. Only r_id
   * tells them apart.
   */
  r_slot_id: string | null;
  r_file_name: string | null;
  r_created_at: string | null;
  r_delete_at: string | null;
  r_has_track: Flag | null;
}

export interface SlotRow {
  id: string;
  owner_id: string;
  title: string;
  state: SlotState;
  created_at: string;
  publish_started_at: string | null;
  ended_at: string | null;
}

export interface AlertRow<Json> extends SenderColumns {
  id: string;
  slot_id: string;
  recipient_id: string;
  title: string;
  created_at: string;
  seen_at: string | null;
  slot_state: SlotState;
  slot_created_at: string;
  recording_file_name: string | null;
  location: Json | null;
}

export interface ReceiptRow<Json> {
  id: string;
  seen_at: string | null;
  recipient_id: string;
  username: string;
  key_id: string;
  /**
   * Not nullable, unlike an alert's location: the query has to build an empty list for an alert
   * that has no receipts.
   */
  told: Json;
}

export interface PushSubscriptionRow {
  id: string;
  token_hash: string;
  user_id: string;
  kind: 'web' | 'fcm';
  address: string;
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

/** How one driver hands over flags and the JSON a query builds. */
export interface DriverValues<Flag, Json> {
  /** Whether the flag is set; an absent one is not. */
  flag: (value: Flag | null) => boolean;
  /**
   * The caller names the type it expects and nothing checks it, so the JSON a query builds must
   * use the record's own field names.
   */
  json: <Value>(value: Json) => Value;
}

export const toListedUser = (row: ListedUserRow): ListedUser => ({
  id: row.id,
  username: row.username,
  email: row.email,
  keyId: row.key_id,
  pictureName: row.picture_name,
});

export const toUser = (row: UserRow): UserRecord => ({
  ...toListedUser(row),
  passwordHash: row.password_hash,
  createdAt: row.created_at,
});

/**
 * The recipient is whichever of the pair did not ask: with user_low 'a', user_high 'b' and
 * requester_id 'b', the recipient is 'a'.
 */
export const toLink = (row: LinkRow): TrustLink => ({
  requesterId: row.requester_id,
  recipientId: row.requester_id === row.user_low ? row.user_high : row.user_low,
  state: row.state,
  requestedAt: row.requested_at,
  acceptedAt: row.accepted_at,
});

export const toSlot = (row: SlotRow): StreamSlot => ({
  id: row.id,
  ownerId: row.owner_id,
  title: row.title,
  state: row.state,
  createdAt: row.created_at,
  publishStartedAt: row.publish_started_at,
  endedAt: row.ended_at,
});

export const toPushSubscription = (row: PushSubscriptionRow): PushSubscriptionRecord => ({
  id: row.id,
  tokenHash: row.token_hash,
  userId: row.user_id,
  kind: row.kind,
  address: row.address,
  p256dh: row.p256dh,
  auth: row.auth,
  createdAt: row.created_at,
});

const toSender = (row: SenderColumns): AlertRecord['sender'] => ({
  id: row.sender_id,
  username: row.sender_username,
  keyId: row.sender_key_id,
  pictureName: row.sender_picture_name,
});

/** The mappers of rows holding flags or JSON, reading them as `values` says. */
export function driverRowMappers<Flag, Json>(values: DriverValues<Flag, Json>) {
  const toRecording = (row: RecordingRow<Flag>): Recording => ({
    id: row.id,
    ownerId: row.owner_id,
    slotId: row.slot_id,
    fileName: row.file_name,
    createdAt: row.created_at,
    deleteAt: row.delete_at,
    hasTrack: values.flag(row.has_track),
  });

  // A null pending_applies_at means no change is waiting, whatever the other pending columns hold.
  // The fallback to 0 only satisfies the type as long as the three columns are written together.
  const toRecordSettings = (row: RecordSettingsRow<Flag>): RecordSettingsRecord => ({
    retentionMinutes: row.retention_minutes,
    requirePassword: values.flag(row.require_password),
    pending:
      row.pending_applies_at === null
        ? null
        : {
            retentionMinutes: row.pending_retention_minutes ?? 0,
            requirePassword: values.flag(row.pending_require_password),
            appliesAt: row.pending_applies_at,
          },
  });

  // The sender of a deletion alert is the owner of the recording, so sender_id also fills the
  // recording's ownerId. The non-null assertions rest on r_id: once the join has found a
  // recording, its file name and creation time are there too.
  const toDeletionAlert = (row: DeletionAlertRow<Flag>): DeletionAlertRecord => ({
    id: row.id,
    recordingId: row.recording_id,
    recipientId: row.recipient_id,
    recordingCreatedAt: row.recording_created_at,
    deleteAt: row.delete_at,
    createdAt: row.created_at,
    seenAt: row.seen_at,
    sender: toSender(row),
    recording:
      row.r_id === null
        ? null
        : {
            id: row.r_id,
            ownerId: row.sender_id,
            slotId: row.r_slot_id,
            fileName: row.r_file_name!,
            createdAt: row.r_created_at!,
            deleteAt: row.r_delete_at,
            hasTrack: values.flag(row.r_has_track),
          },
  });

  // A null location is answered before the driver's reader is called, so that reader only gets
  // JSON that a query really built.
  const toAlert = (row: AlertRow<Json>): AlertRecord => ({
    id: row.id,
    slotId: row.slot_id,
    recipientId: row.recipient_id,
    title: row.title,
    createdAt: row.created_at,
    seenAt: row.seen_at,
    sender: toSender(row),
    slot: { state: row.slot_state, createdAt: row.slot_created_at },
    recordingFileName: row.recording_file_name,
    location: row.location === null ? null : values.json<LocationFix>(row.location),
  });

  const toReceipt = (row: ReceiptRow<Json>): AlertReceiptRecord => ({
    alertId: row.id,
    recipient: { id: row.recipient_id, username: row.username, keyId: row.key_id },
    seenAt: row.seen_at,
    told: values.json<AlertReceiptRecord['told']>(row.told),
  });

  return { toRecording, toRecordSettings, toDeletionAlert, toAlert, toReceipt };
}
