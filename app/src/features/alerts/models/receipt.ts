import { DateTime } from '../../../common/date_time';
import { isJsonMap, type JsonMap } from '../../../common/json';

/** What the streamer learns of one trusted person told of the stream. */
export interface StreamReceipt {
  username: string;
  keyId: string;
  /** When the first channel reached them, or null while none has. */
  toldAt: DateTime | null;
  seenAt: DateTime | null;
  watching: boolean;
}

/** Reads a receipt as the backend sends it; an odd member takes its default. */
export function receiptFromJson(json: JsonMap): StreamReceipt {
  return {
    username: typeof json.username === 'string' ? json.username : '',
    keyId: typeof json.keyId === 'string' ? json.keyId : '',
    toldAt: dateOrNull(json.toldAt),
    seenAt: dateOrNull(json.seenAt),
    watching: json.watching === true,
  };
}

/** The receipts of an array, skipping what is not an object. */
export function receiptsFromJson(json: unknown): StreamReceipt[] {
  return Array.isArray(json) ? json.filter(isJsonMap).map(receiptFromJson) : [];
}

function dateOrNull(value: unknown): DateTime | null {
  return typeof value === 'string' ? DateTime.tryParse(value) : null;
}
