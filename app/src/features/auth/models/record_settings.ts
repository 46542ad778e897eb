import { DateTime } from '../../../common/date_time';
import { isJsonMap, type JsonMap } from '../../../common/json';

/** How the account protects its recordings from deletion. */
export interface RecordSettingsValues {
  /** Minutes between a deletion request and the deletion; 0 deletes at once. */
  retentionMinutes: number;
  /** Whether a deletion request, and a weaker choice, needs the account password. */
  requirePassword: boolean;
}

/** A weaker choice the backend holds back until `appliesAt`. */
export interface PendingRecordSettings extends RecordSettingsValues {
  appliesAt: DateTime;
}

/** The settings in force, and a weaker choice waiting to take their place. */
export interface RecordSettings extends RecordSettingsValues {
  pending: PendingRecordSettings | null;
}

/** What an account that never chose has: an hour's delay, the password asked for. */
export const defaultRecordSettings: RecordSettings = {
  retentionMinutes: 60,
  requirePassword: true,
  pending: null,
};

/**
 * Reads the settings as the backend sends them. An odd member takes the protective default (an
 * hour, the password asked), so a garbled answer never shows less protection than there is.
 */
export function recordSettingsFromJson(json: JsonMap): RecordSettings {
  const pending = isJsonMap(json.pending) ? json.pending : null;
  const appliesAt =
    pending && typeof pending.appliesAt === 'string' ? DateTime.tryParse(pending.appliesAt) : null;
  return {
    ...valuesFrom(json),
    pending: pending && appliesAt ? { ...valuesFrom(pending), appliesAt } : null,
  };
}

function valuesFrom(json: JsonMap): RecordSettingsValues {
  const minutes = json.retentionMinutes;
  return {
    retentionMinutes:
      typeof minutes === 'number' && Number.isInteger(minutes) && minutes >= 0
        ? minutes
        : defaultRecordSettings.retentionMinutes,
    requirePassword: json.requirePassword !== false,
  };
}

/**
 * Whether the change leaves recordings less protected in any part (a shorter delay, the
 * password no longer asked): the backend then holds it back, and asks the password while the
 * safeguard is on.
 */
export const protectsLess = (from: RecordSettingsValues, to: RecordSettingsValues): boolean =>
  to.retentionMinutes < from.retentionMinutes || (from.requirePassword && !to.requirePassword);

/** A recording's "deleteAt": when it goes, or null while nobody asked (or it reads as no time). */
export function deleteAtFrom(value: unknown): DateTime | null {
  return typeof value === 'string' ? DateTime.tryParse(value) : null;
}
