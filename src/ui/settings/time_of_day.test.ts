import { describe, expect, it } from 'vitest';
import { DayMinute } from '../../config/settings_store';
import { dayMinuteFromPicked, pickerValueFor } from './time_of_day';

describe('time picker values', () => {
  it.each([
    ['2026-12-19T23:30:00', 1410, '23:30'],
    ['23:30', 1410, '23:30'],
    ['2026-12-19T00:05:00+01:00', 5, '00:05'],
    ['2026-12-19T07:00', 420, '07:00'],
    [['2026-12-19T22:15:00'], 1335, '22:15'],
    ['24:30', 30, '00:30'],
  ])('%s is minute %i (%s)', (picked, minutes, label) => {
    const minute = dayMinuteFromPicked(picked);
    expect(minute?.minutes).toBe(minutes);
    expect(minute?.label).toBe(label);
  });

  it.each([undefined, null, '', '2026-12-19', 'soon'])('%s holds no time', (picked) => {
    expect(dayMinuteFromPicked(picked)).toBeUndefined();
  });

  it('opens the picker at the stored time', () => {
    expect(pickerValueFor(new DayMinute(1410))).toBe('23:30');
    expect(pickerValueFor(new DayMinute(5))).toBe('00:05');
  });
});
