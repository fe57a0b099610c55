/**
 * Between a stored time of day and the platform time picker: the picker opens at "HH:MM" and answers an
 * ISO 8601 text whose hours and minutes become the minute of the day.
 */
import { DayMinute } from '../../config/settings_store';

/** The picker's starting value for a time of day ("23:30"). */
export function pickerValueFor(minute: DayMinute): string {
  return minute.label;
}

/**
 * The minute of the day (hours × 60 + minutes, modulo 1440) of the picker's answer, or undefined when the
 * answer holds no time.
 */
export function dayMinuteFromPicked(value: string | string[] | null | undefined): DayMinute | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  const match = /(?:^|T)(\d{1,2}):(\d{2})/.exec(text.trim());
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return new DayMinute((((hours * 60 + minutes) % 1440) + 1440) % 1440);
}
