import { DateTime } from '../../../common/date_time';
import { describeJsonValue, isJsonMap, type JsonMap } from '../../../common/json';
import { deleteAtFrom } from './record_settings';

/** A recording that belongs to some user, as listed in that user's record. */
export class TrustedVideoItem {
  constructor(
    readonly id: string,
    readonly url: string,
    readonly createdAt: DateTime,
    /** When the recording goes, once its owner asked for its deletion; else null. */
    readonly deleteAt: DateTime | null = null,
    /** Its route (GPX), signed for the user, when the stream had positions; else null. */
    readonly trackUrl: string | null = null,
  ) {}

  /**
   * Tolerant: odd or missing values take defaults. Fails only with a RangeError when "createdAt"
   * is a time stamp outside the range a date-time holds.
   */
  static fromJson(json: JsonMap): TrustedVideoItem {
    return new TrustedVideoItem(
      textOrEmpty(json._id ?? json.id),
      textOrEmpty(json.url),
      recordingTime(json.createdAt),
      deleteAtFrom(json.deleteAt),
      typeof json.trackUrl === 'string' && json.trackUrl !== '' ? json.trackUrl : null,
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = { _id: this.id, url: this.url, createdAt: this.createdAt.toIsoString() };
    if (this.deleteAt) json.deleteAt = this.deleteAt.toIsoString();
    if (this.trackUrl) json.trackUrl = this.trackUrl;
    return json;
  }
}

export interface AppUserFields {
  id: string;
  username: string;
  email: string;
  /** The user's public identifier, which links trusted people. */
  keyId: string;
  /** A user image string (data URI, bare Base64 or HTTP address), or null when there is none. */
  image: string | null;
  videos: readonly TrustedVideoItem[];
}

/** A user as the backend describes them, with their recordings. */
export class AppUser implements AppUserFields {
  readonly id: string;
  readonly username: string;
  readonly email: string;
  readonly keyId: string;
  readonly image: string | null;
  readonly videos: readonly TrustedVideoItem[];

  constructor(fields: AppUserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.email = fields.email;
    this.keyId = fields.keyId;
    this.image = fields.image;
    this.videos = fields.videos;
  }

  /**
   * Tolerant: missing or null members take defaults, other values become their text. Fails with
   * a TypeError when "image" is neither a text nor null, and with the RangeError of
   * `TrustedVideoItem.fromJson` for a recording's out-of-range time stamp.
   */
  static fromJson(json: JsonMap): AppUser {
    const image = json.image;
    if (image !== undefined && image !== null && typeof image !== 'string') {
      throw new TypeError(
        `A user's "image" must be a text or null, found ${describeJsonValue(image)}`,
      );
    }
    const videos = Array.isArray(json.videos)
      ? json.videos.filter(isJsonMap).map((video) => TrustedVideoItem.fromJson(video))
      : [];
    return new AppUser({
      id: textOrEmpty(json._id ?? json.id),
      username: textOrEmpty(json.username),
      email: textOrEmpty(json.email),
      keyId: textOrEmpty(json.keyId),
      image: image ?? null,
      videos,
    });
  }

  /** The identifier is always written as "_id". */
  toJson(): JsonMap {
    return {
      _id: this.id,
      username: this.username,
      email: this.email,
      keyId: this.keyId,
      image: this.image,
      videos: this.videos.map((video) => video.toJson()),
    };
  }
}

/** Missing or null gives ""; texts stay as they are; arrays and objects become their JSON text. */
function textOrEmpty(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * A readable ISO text is taken as written; a whole number is milliseconds since 1970 UTC, held as
 * local time; anything else is the moment of reading.
 */
function recordingTime(value: unknown): DateTime {
  if (typeof value === 'string' && value !== '') {
    const parsed = DateTime.tryParse(value);
    if (parsed) return parsed;
  } else if (typeof value === 'number' && Number.isInteger(value)) {
    return DateTime.fromEpochMilliseconds(value);
  }
  return DateTime.now();
}
