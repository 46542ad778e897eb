import { useEffect, useState } from 'react';

import { DateTime } from '../../common/date_time';
import type { AppLanguage } from '../../localization/app_languages';
import type { Translate } from '../../localization/use_translate';
import { formatVideoDate } from './format_video_date';

const minuteMs = 60_000;

/**
 * The time until `until` in its two largest units, to the nearest minute ("1 d 2 h", "3 h 5 min",
 * "1 min"): a clock a few seconds old then reads the same. Null under half a minute, which the
 * backend's next look for due deletions is about.
 */
export function formatTimeLeft(until: DateTime, nowMs: number, t: Translate): string | null {
  const minutes = Math.round((until.epochMilliseconds - nowMs) / minuteMs);
  if (minutes <= 0) return null;
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  const part = (key: 'time_left_days' | 'time_left_hours' | 'time_left_minutes', n: number) =>
    n > 0 ? t(key).replace('{n}', String(n)) : null;
  const parts =
    days > 0
      ? [part('time_left_days', days), part('time_left_hours', hours)]
      : [part('time_left_hours', hours), part('time_left_minutes', rest)];
  return parts.filter((text) => text !== null).join(' ');
}

/** "Will be deleted in …", or that it is being deleted once the time has come. */
export function pendingDeletionText(deleteAt: DateTime, nowMs: number, t: Translate): string {
  const left = formatTimeLeft(deleteAt, nowMs, t);
  return left === null
    ? t('video_delete_due', 'Being deleted now')
    : t('video_delete_pending', 'Will be deleted in {time}').replace('{time}', left);
}

/** A moment the backend named, on the phone's own clock in the language's date form. */
export function formatLocalTime(time: DateTime, language: AppLanguage): string {
  return formatVideoDate(DateTime.fromEpochMilliseconds(time.epochMilliseconds), language);
}

/** The current time, again every 15 s: a time left shown with it counts down by the minute. */
export function useMinuteClock(): number {
  const [nowMs, setNowMs] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNowMs(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return nowMs;
}
