/** The unit of the retention delay, in chip order. */
export type RetentionUnit = 'minutes' | 'hours' | 'days';

interface UnitInfo {
  chipLabel: string;
  /** Length of one slider step. */
  minutes: number;
  sliderMax: number;
}

export const retentionUnits: Record<RetentionUnit, UnitInfo> = {
  minutes: { chipLabel: 'Мин', minutes: 1, sliderMax: 60 },
  hours: { chipLabel: 'Часы', minutes: 60, sliderMax: 72 },
  days: { chipLabel: 'Дни', minutes: 1440, sliderMax: 30 },
};

export const retentionUnitOrder: readonly RetentionUnit[] = ['minutes', 'hours', 'days'];

const minutesPerHour = 60;
const minutesPerDay = 1440;

/** Halves away from zero, as the slider's count is meant. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The delay in whole minutes: the value rounded to whole units, times the unit. */
export function delayMinutes(unit: RetentionUnit, value: number): number {
  return roundHalfAway(value) * retentionUnits[unit].minutes;
}

/** Under one minute the recording goes as soon as it is asked to. */
export function isImmediate(unit: RetentionUnit, value: number): boolean {
  return delayMinutes(unit, value) < 1;
}

/** The delay in the largest whole unit it fills, rounded down. */
export function formatDelay(unit: RetentionUnit, value: number): string {
  const minutes = delayMinutes(unit, value);
  if (minutes < 1) return 'Удаление без задержки';
  if (minutes >= minutesPerDay) return `${Math.floor(minutes / minutesPerDay)} д.`;
  if (minutes < minutesPerHour) return `${Math.floor(minutes)} мин.`;
  return `${Math.floor(minutes / minutesPerHour)} ч.`;
}

/**
 * The slider value after switching to `next`: the current delay in whole minutes expressed in the
 * new unit, unrounded, within the new unit's range. The delay can change with it (20 minutes are
 * a third of an hour, which counts as none).
 */
export function valueInUnit(current: RetentionUnit, value: number, next: RetentionUnit): number {
  const minutes = Math.floor(delayMinutes(current, value));
  const converted = minutes / retentionUnits[next].minutes;
  return Math.min(Math.max(converted, 0), retentionUnits[next].sliderMax);
}

/** The notice that confirms the chosen settings. */
export function savedSettingsText(unit: RetentionUnit, value: number, requirePassword: boolean) {
  const password = requirePassword ? 'обязателен' : 'не требуется';
  return `Удаление: ${formatDelay(unit, value)}, пароль: ${password}`;
}

/**
 * The unit and slider value that show a stored delay: days when it is whole days, else hours
 * when it is whole hours, else minutes; a count past its unit's slider maximum shows in the
 * next larger unit (90 minutes as 1.5 hours).
 */
export function unitAndValueFor(minutes: number): { unit: RetentionUnit; value: number } {
  let unit: RetentionUnit = 'minutes';
  if (minutes > 0 && minutes % minutesPerDay === 0) unit = 'days';
  else if (minutes > 0 && minutes % minutesPerHour === 0) unit = 'hours';
  while (
    unit !== 'days' &&
    minutes / retentionUnits[unit].minutes > retentionUnits[unit].sliderMax
  ) {
    unit = retentionUnitOrder[retentionUnitOrder.indexOf(unit) + 1]!;
  }
  return { unit, value: minutes / retentionUnits[unit].minutes };
}
