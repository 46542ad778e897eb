import type { RecordSettings, RecordSettingsRecord, Repository } from '../storage/repository';

/** 30 days: the longest delay a deletion request may wait. */
export const maxRetentionMinutes = 30 * 24 * 60;

/** An account that never chose: an hour's delay, the password asked for. */
export const defaultRecordSettings: RecordSettingsRecord = {
  retentionMinutes: 60,
  requirePassword: true,
  pending: null,
};

const minuteMs = 60_000;

/** The settings at `now`: a pending choice whose time has come is in force. */
export function settingsAt(stored: RecordSettingsRecord | null, now: Date): RecordSettingsRecord {
  const settings = stored ?? defaultRecordSettings;
  const { pending } = settings;
  if (pending === null || Date.parse(pending.appliesAt) > now.getTime()) return settings;
  return {
    retentionMinutes: pending.retentionMinutes,
    requirePassword: pending.requirePassword,
    pending: null,
  };
}

export async function recordSettingsOf(
  repository: Repository,
  userId: string,
  now: Date,
): Promise<RecordSettingsRecord> {
  return settingsAt(await repository.findRecordSettings(userId), now);
}

/**
 * Whether the change leaves recordings less protected in any part: a shorter delay, or the
 * password no longer asked. A change that is stronger in one part and weaker in the other is
 * weaker: one weak part is all someone holding the phone needs.
 */
export const protectsLess = (from: RecordSettings, to: RecordSettings): boolean =>
  to.retentionMinutes < from.retentionMinutes || (from.requirePassword && !to.requirePassword);

/**
 * What a change of the settings in force leads to. A stronger (or equal) one applies at once and
 * drops any pending choice, since the owner's latest word counts; a weaker one waits for the
 * delay in force, so that whoever took the phone cannot shorten the delay and delete at once.
 */
export function changedSettings(
  inForce: RecordSettingsRecord,
  wanted: RecordSettings,
  now: Date,
): RecordSettingsRecord {
  if (!protectsLess(inForce, wanted) || inForce.retentionMinutes === 0) {
    return { ...wanted, pending: null };
  }
  const appliesAt = deletionTime(inForce, now).toISOString();
  return {
    retentionMinutes: inForce.retentionMinutes,
    requirePassword: inForce.requirePassword,
    pending: { ...wanted, appliesAt },
  };
}

/** When a deletion asked for at `now` under these settings is carried out. */
export const deletionTime = (settings: RecordSettings, now: Date): Date =>
  new Date(now.getTime() + settings.retentionMinutes * minuteMs);
