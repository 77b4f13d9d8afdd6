/*
 * Checks the French wording of a due date against a fixed clock, 23 December 2026 at 14:00. The
 * calendar day decides it, not the hours left: 08:00 that morning is still "aujourd'hui".
 */
import { describe, expect, it } from 'vitest';
import { dueDateText } from './logic.ts';

describe('dueDateText', () => {
  const now = new Date(2026, 11, 23, 14, 0);
  it.each([
    ['later today', '2026-12-23 18:05:00', "aujourd'hui à 18:05"],
    ['earlier today', '2026-12-23 08:00:00', "aujourd'hui à 08:00"],
    ['tomorrow', '2026-12-24 00:20:00', 'demain à 00:20'],
    ['the day after', '2026-12-25 09:30:00', 'le vendredi 25 décembre à 09:30'],
    ['next year', '2027-07-01 14:44:00', 'le jeudi 1 juillet à 14:44'],
    ['yesterday', '2026-12-22 14:00:00', 'le mardi 22 décembre à 14:00'],
    ['no date', '0000-00-00 00:00:00', ''],
  ])('%s', (_case, value, text) => {
    expect(dueDateText(value, now)).toBe(text);
  });

  // 23:00 on 31 December plus one day falls on 1 January 2027.
  it('tomorrow across a year end', () => {
    expect(dueDateText('2027-01-01 10:00:00', new Date(2026, 11, 31, 23, 0))).toBe('demain à 10:00');
  });
});
