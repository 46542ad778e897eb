// The storage seen by the rest of the backend. Every read and change is asynchronous so that a
// networked database can stand in for the embedded one without touching the routes; only what
// the store holds in memory is answered at once.

/** Sessions an account may hold at once; signing in once more ends its oldest. */
export const maxTokensPerUser = 20;

export interface UserRecord {
  id: string;
  username: string;
  email: string;
  keyId: string;
  /** The file name of the profile picture in the picture folder, or null. */
  pictureName: string | null;
  passwordHash: string;
  createdAt: string;
}

/** A user as listings of links show them: no secrets. */
export type ListedUser = Omit<UserRecord, 'passwordHash' | 'createdAt'>;

export interface NewUser {
  id: string;
  username: string;
  email: string;
  keyId: string;
  passwordHash: string;
  createdAt: string;
}

/** Which unique field a new user collided on. */
export type UserConflict = 'username' | 'email' | 'keyId';

export type CreateUserResult = { ok: true } | { ok: false; conflict: UserConflict };

export type TrustState = 'pending' | 'trusted';

export interface TrustLink {
  requesterId: string;
  recipientId: string;
  state: TrustState;
  requestedAt: string;
  acceptedAt: string | null;
}

export interface LinkedUser {
  user: ListedUser;
  link: TrustLink;
}

export interface Recording {
  id: string;
  ownerId: string;
  slotId: string | null;
  fileName: string;
  createdAt: string;
  /** When the recording goes, once its owner asked for its deletion; else null. */
  deleteAt: string | null;
  /** Whether its slot holds positions of the owner's device (its track). */
  hasTrack: boolean;
}

/** A recording as it is listed: nobody has asked for its deletion yet. */
export type NewRecording = Omit<Recording, 'deleteAt' | 'hasTrack'>;

/** A file whose row is gone, still to be removed from the file store. */
export interface FileRemoval {
  fileKey: string;
  /** The tries that failed so far. */
  attempts: number;
}

/** How an account protects its recordings from deletion. */
export interface RecordSettings {
  /** Minutes between a deletion request and the deletion; 0 deletes at once. */
  retentionMinutes: number;
  /** Whether a deletion request (and a weaker choice) needs the account password. */
  requirePassword: boolean;
}

/** The settings in force and a weaker choice that takes their place at `appliesAt`. */
export interface RecordSettingsRecord extends RecordSettings {
  pending: (RecordSettings & { appliesAt: string }) | null;
}

/** What the owner's trusted person is told of one deletion request. */
export interface NewDeletionAlert {
  id: string;
  recordingId: string;
  ownerId: string;
  recipientId: string;
  recordingCreatedAt: string;
  deleteAt: string;
  createdAt: string;
}

/** A deletion notice as its recipient sees it: with its sender and the recording as it is now. */
export interface DeletionAlertRecord extends Omit<NewDeletionAlert, 'ownerId'> {
  seenAt: string | null;
  sender: { id: string; username: string; keyId: string; pictureName: string | null };
  /** Null once the recording is deleted. */
  recording: Recording | null;
}

export type SlotState = 'open' | 'live' | 'ended';

export interface StreamSlot {
  id: string;
  ownerId: string;
  title: string;
  state: SlotState;
  createdAt: string;
  publishStartedAt: string | null;
  endedAt: string | null;
}

export interface NewSlot {
  id: string;
  ownerId: string;
  streamKeyHash: string;
  title: string;
  createdAt: string;
}

export interface StreamNotification {
  id: string;
  slotId: string;
  recipientId: string;
  title: string;
  createdAt: string;
}

/** A notification as its recipient sees it: with its sender, its slot's state and recording. */
export interface AlertRecord {
  id: string;
  slotId: string;
  recipientId: string;
  title: string;
  createdAt: string;
  seenAt: string | null;
  sender: { id: string; username: string; keyId: string; pictureName: string | null };
  slot: { state: SlotState; createdAt: string };
  /** The slot's first listed recording, or null. */
  recordingFileName: string | null;
  /** The slot's newest position, or null. */
  location: LocationFix | null;
}

/** Where the streaming device was at `at` (ISO 8601 in UTC), within `accuracy` metres. */
export interface LocationFix {
  lat: number;
  lon: number;
  accuracy: number;
  at: string;
}

/** A position as the device reported it: degrees clockwise from north, metres a second. */
export interface LocationPoint extends LocationFix {
  heading: number | null;
  speed: number | null;
}

/** The ways an alert reaches its recipient. */
export type AlertChannel = 'app' | 'webPush' | 'androidPush' | 'email';

/** One recipient's alert of a slot, as the slot's owner is told of it. */
export interface AlertReceiptRecord {
  alertId: string;
  recipient: { id: string; username: string; keyId: string };
  seenAt: string | null;
  /** Each channel that reached the recipient, when it first did, earliest first. */
  told: { channel: AlertChannel; at: string }[];
}

/** A login's way to reach its closed app: a browser's push subscription or a phone's token. */
export interface PushSubscriptionRecord {
  id: string;
  tokenHash: string;
  userId: string;
  kind: 'web' | 'fcm';
  /** The push service's address (web) or the device's push token (fcm). */
  address: string;
  /** The browser's keys (base64url), null for a phone's token. */
  p256dh: string | null;
  auth: string | null;
  createdAt: string;
}

/** An alert's e-mail still to be sent. */
export interface PendingAlertEmail {
  alertId: string;
  recipientId: string;
  dueAt: string;
  attempts: number;
}

export interface Repository {
  createUser(user: NewUser): Promise<CreateUserResult>;
  findUserById(id: string): Promise<UserRecord | null>;
  findUserByKeyId(keyId: string): Promise<UserRecord | null>;
  /** `normalizedLogin` is a lower-cased username or e-mail address. */
  findUserByLogin(normalizedLogin: string): Promise<UserRecord | null>;
  /** Every account's username as stored, for comparing a new name with all of them. */
  listUsernames(): Promise<string[]>;
  /**
   * Names the user's new picture file; returns the name it replaces, or null. The replaced
   * one's file, `fileKeyOf` its name, is listed among the files to remove in the same transaction.
   */
  setUserPicture(
    userId: string,
    pictureName: string,
    fileKeyOf: (pictureName: string) => string,
  ): Promise<string | null>;
  /** A picture still kept in the database from before pictures were files, or null. */
  nextPictureToMove(): Promise<{ userId: string; image: string } | null>;
  /** The user's database picture is gone: now in the named file, or dropped (null). */
  pictureMoved(userId: string, pictureName: string | null): Promise<void>;

  /** Stores a token; an account keeps its `maxTokensPerUser` newest, the oldest go first. */
  addToken(tokenHash: string, userId: string, createdAt: string, expiresAt: string): Promise<void>;
  deleteToken(tokenHash: string): Promise<void>;
  /** The owner of a token unexpired at `now`, or null. */
  findUserByToken(tokenHash: string, now: Date): Promise<UserRecord | null>;
  /** What `findUserByToken` answers, when the login is held in memory; else undefined. */
  keptUserByToken(tokenHash: string, now: Date): UserRecord | null | undefined;
  /** The id of the owner of an unexpired token, or null. */
  findTokenOwner(tokenHash: string, now: string): Promise<string | null>;
  deleteExpiredTokens(now: string): Promise<void>;

  findLink(userId: string, otherId: string): Promise<TrustLink | null>;
  /** Creates a pending request; false when the pair already has a link of any kind. */
  addRequest(requesterId: string, recipientId: string, requestedAt: string): Promise<boolean>;
  /** Turns the pending request of requester to recipient into trust; false when there is none. */
  acceptRequest(requesterId: string, recipientId: string, acceptedAt: string): Promise<boolean>;
  /** Deletes the pair's link when it matches; false when it does not. */
  deleteLink(
    userId: string,
    otherId: string,
    expected: { state: TrustState; requesterId?: string },
  ): Promise<boolean>;
  /** Every user linked to `userId`, oldest link first. */
  listLinkedUsers(userId: string): Promise<LinkedUser[]>;
  /** The user's pending requests: those sent to them and those they sent. */
  countPendingRequests(userId: string): Promise<{ incoming: number; outgoing: number }>;
  /** Deletes the pending request and remembers when it was declined; false when there is none. */
  declineRequest(requesterId: string, recipientId: string, declinedAt: string): Promise<boolean>;
  /** When the recipient last declined the requester's request, or null. */
  findDecline(requesterId: string, recipientId: string): Promise<string | null>;

  addRecording(recording: NewRecording): Promise<void>;
  findRecordingById(id: string): Promise<Recording | null>;
  /** Newest first. */
  listRecordings(ownerId: string): Promise<Recording[]>;
  /** Each owner's recordings, newest first; an owner without any is left out. */
  listRecordingsOfOwners(ownerIds: string[]): Promise<Map<string, Recording[]>>;
  findRecording(ownerId: string, fileName: string): Promise<Recording | null>;
  /** Deletes the row and, in the same transaction, lists `fileKey` among the files to remove. */
  deleteRecording(id: string, fileKey: string): Promise<void>;
  /** Sets when the recording goes, unless a deletion was asked for already; the row as it is. */
  requestRecordingDeletion(id: string, deleteAt: string): Promise<Recording | null>;
  /** Withdraws the recording's deletion request; the row as it is, or null. */
  cancelRecordingDeletion(id: string): Promise<Recording | null>;
  /** Recordings whose deletion is due at `now`, the earliest first. */
  listDueDeletions(now: string): Promise<Recording[]>;
  /**
   * Deletes the row when its deletion is still due at `now`, listing `fileKey` among the files
   * to remove in the same transaction; false when it is not due.
   */
  deleteDueRecording(id: string, now: string, fileKey: string): Promise<boolean>;
  /** The files to remove whose try is due at `now`: those never tried first, at most `limit`. */
  listFileRemovals(now: string, limit: number): Promise<FileRemoval[]>;
  /** The store confirmed the file gone: it leaves the list. */
  fileRemoved(fileKey: string): Promise<void>;
  /** A try failed: counted, and the file is tried again at `retryAt`. */
  fileRemovalFailed(fileKey: string, retryAt: string): Promise<void>;

  /** The account's stored settings, or null for the defaults. */
  findRecordSettings(userId: string): Promise<RecordSettingsRecord | null>;
  saveRecordSettings(userId: string, settings: RecordSettingsRecord): Promise<void>;

  addSlot(slot: NewSlot): Promise<void>;
  findSlot(id: string): Promise<StreamSlot | null>;
  findSlotByStreamKeyHash(streamKeyHash: string): Promise<StreamSlot | null>;
  /** Marks an open slot live from its first accepted publish on; false when it has ended. */
  markSlotLive(id: string, publishStartedAt: string): Promise<boolean>;
  /** False when the slot had already ended (or does not exist). */
  endSlot(id: string, endedAt: string): Promise<boolean>;
  /** Ends every slot that has not ended; returns their ids. */
  endUnendedSlots(endedAt: string): Promise<string[]>;

  /** Stores one notification per recipient and slot; returns those that are new. */
  addNotifications(notifications: StreamNotification[]): Promise<StreamNotification[]>;
  /** The recipient's alerts created at `since` or later, newest first. */
  listAlerts(recipientId: string, since: string): Promise<AlertRecord[]>;
  /** Every recipient's alert of one slot. */
  listSlotAlerts(slotId: string): Promise<AlertRecord[]>;
  /** The alert when it is the recipient's own, else null. */
  findAlert(id: string, recipientId: string): Promise<AlertRecord | null>;
  addDeletionAlerts(alerts: NewDeletionAlert[]): Promise<void>;
  /** The recipient's deletion notices created at `since` or later, newest first. */
  listDeletionAlerts(recipientId: string, since: string): Promise<DeletionAlertRecord[]>;
  /** The deletion notice when it is the recipient's own, else null. */
  findDeletionAlert(id: string, recipientId: string): Promise<DeletionAlertRecord | null>;
  /**
   * Marks the recipient's own alert (of a stream or a deletion) seen (the first time counts);
   * false when it is not theirs.
   */
  markAlertSeen(id: string, recipientId: string, seenAt: string): Promise<boolean>;

  /** Stores the slot's positions; one already stored for the same moment is kept as it was. */
  addSlotLocations(slotId: string, points: LocationPoint[]): Promise<void>;
  /** The slot's positions, oldest first. */
  listSlotLocations(slotId: string): Promise<LocationPoint[]>;

  /** Notes that the alert reached its recipient through `channel`; false when it had already. */
  markAlertTold(alertId: string, channel: AlertChannel, toldAt: string): Promise<boolean>;
  /** Every recipient's alert of one slot with when each was told and seen, oldest first. */
  listSlotReceipts(slotId: string): Promise<AlertReceiptRecord[]>;

  /**
   * Keeps a login's push subscription (one address once: again, it moves to this login). `full`
   * when the user holds `maxPerUser` others already.
   */
  savePushSubscription(
    subscription: PushSubscriptionRecord,
    maxPerUser: number,
  ): Promise<'saved' | 'full'>;
  /** Removes the user's subscription of this address; false when there is none. */
  deletePushSubscription(userId: string, address: string): Promise<boolean>;
  /** Removes a subscription the push service no longer knows. */
  dropPushSubscription(id: string): Promise<void>;
  /** The user's subscriptions whose login is unexpired at `now`, oldest first. */
  listPushSubscriptions(userId: string, now: string): Promise<PushSubscriptionRecord[]>;

  /** Keeps an e-mail of each alert to be sent at `dueAt` if still unseen then. */
  scheduleAlertEmails(alertIds: string[], dueAt: string): Promise<void>;
  /** The e-mails still to be sent whose time has come at `now`, the earliest first. */
  listDueAlertEmails(now: string): Promise<PendingAlertEmail[]>;
  /** When the next e-mail still to be sent is due, or null. */
  nextAlertEmailDue(): Promise<string | null>;
  /** An attempt failed: the next is due at `nextDueAt`. */
  retryAlertEmail(alertId: string, nextDueAt: string): Promise<void>;
  /** The e-mail is done with: sent, or dropped (seen in time, no address, out of attempts). */
  finishAlertEmail(alertId: string, state: 'sent' | 'dropped'): Promise<void>;

  /**
   * A number that stays the same only while every read answers as it did: what is made from
   * reads may be kept under it. A store that cannot tell gives a new number each time.
   */
  readsGeneration(): number;

  close(): Promise<void>;
}
