import { DateTime } from '../../common/date_time';
import { describeJsonValue, type JsonMap } from '../../common/json';
import { deleteAtFrom } from '../../features/auth/models/record_settings';

/** One of the current user's own recordings. */
export class VideoItemData {
  constructor(
    readonly url: string,
    readonly createdAt: DateTime,
    /** When the recording goes, once its deletion was asked for; else null. */
    readonly deleteAt: DateTime | null = null,
    /** Its route (GPX), signed for the user, when the stream had positions; else null. */
    readonly trackUrl: string | null = null,
  ) {}

  /**
   * Fails with a TypeError unless "url" is a text. "createdAt" is read from ISO text or taken as
   * an app-built date-time; anything else (numbers included) is the moment of reading.
   */
  static fromMap(map: JsonMap): VideoItemData {
    const url = map.url;
    if (typeof url !== 'string') {
      throw new TypeError(`A video's "url" must be a text, found ${describeJsonValue(url)}`);
    }
    const trackUrl = typeof map.trackUrl === 'string' && map.trackUrl !== '' ? map.trackUrl : null;
    return new VideoItemData(url, videoTime(map.createdAt), deleteAtFrom(map.deleteAt), trackUrl);
  }

  /** The same recording with its deletion time as the backend now gives it. */
  withDeleteAt(deleteAt: DateTime | null): VideoItemData {
    return new VideoItemData(this.url, this.createdAt, deleteAt, this.trackUrl);
  }
}

function videoTime(value: unknown): DateTime {
  if (typeof value === 'string') return DateTime.tryParse(value) ?? DateTime.now();
  if (value instanceof DateTime) return value;
  return DateTime.now();
}
