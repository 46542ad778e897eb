import type { TextKey } from '../../localization/translation_files';

/** How old a fix is, as a text key and its count: seconds, then minutes, then hours. */
export function fixAge(at: number, now: number): { key: TextKey; fallback: string; count: number } {
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60)
    return { key: 'location_age_seconds', fallback: '{count} s ago', count: seconds };
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60)
    return { key: 'location_age_minutes', fallback: '{count} min ago', count: minutes };
  return { key: 'location_age_hours', fallback: '{count} h ago', count: Math.floor(minutes / 60) };
}
