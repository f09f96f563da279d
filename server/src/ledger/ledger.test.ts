/*
 * Pins latePenalty, a calculation on calendar-day strings, at the days where its answer changes.
 * The tables run a daily and a monthly rule from the due date past the grace period, and the
 * remaining tests cover short months, rules that charge nothing and rounding.
 */
import { describe, expect, it } from 'vitest';
import { latePenalty } from './rules.ts';

// A bill of ₹4,750 due on 10 July 2026 with 5 grace days: the last day free of penalty is 15 July.
const BASE = 4750;
const DUE = '2026-07-10';

describe('late penalty from a cycle’s frozen rule', () => {
  // Days are counted from the last grace day: 25 July is ten days after 15 July, so 10 × 50 = 500.
  it.each([
    ['on the due date', '2026-07-10', 0],
    ['on the last grace day', '2026-07-15', 0],
    ['one day late', '2026-07-16', 50],
    ['ten days late', '2026-07-25', 500],
    ['across the year end', '2027-01-01', 50 * 170],
  ])('FIXED_DAILY ₹50 a day, %s', (_, today, expected) => {
    expect(latePenalty({ type: 'FIXED_DAILY', rate: 50, graceDays: 5 }, BASE, DUE, today)).toBe(expected);
  });

  // A month late is charged in full from its first day. Months begin on the 16th, so 1 November
  // lies in the fourth: 4 × 95 = 380.
  it.each([
    ['inside the grace period', '2026-07-15', 0],
    ['on the first day late: the first month begins', '2026-07-16', 95],
    ['on the last day of the first month late', '2026-08-15', 95],
    ['when the second month begins', '2026-08-16', 190],
    ['in the fourth month late', '2026-11-01', 380],
  ])('PERCENTAGE_MONTHLY 2 % of the base, %s', (_, today, expected) => {
    expect(latePenalty({ type: 'PERCENTAGE_MONTHLY', rate: 2, graceDays: 5 }, BASE, DUE, today)).toBe(expected);
  });

  it('counts a month late from a day the next month lacks on that month’s last day', () => {
    // Grace ends 30 January, so the first late day is the 31st; February has no 31st.
    const rule = { type: 'PERCENTAGE_MONTHLY', rate: 1.5, graceDays: 0 };
    expect(latePenalty(rule, 1000, '2027-01-30', '2027-02-27')).toBe(15);
    expect(latePenalty(rule, 1000, '2027-01-30', '2027-02-28')).toBe(30);
  });

  it.each([
    ['the NONE rule', { type: 'NONE', rate: 50, graceDays: 0 }],
    ['a zero rate', { type: 'FIXED_DAILY', rate: 0, graceDays: 0 }],
    ['an unknown rule word', { type: 'WEEKLY', rate: 50, graceDays: 0 }],
  ])('charges nothing under %s', (_, rule) => {
    expect(latePenalty(rule, BASE, DUE, '2026-12-31')).toBe(0);
  });

  // 1.75 % of 2,125.50 is 37.19625, which must come out as 37.20.
  it('rounds to the paisa', () => {
    expect(latePenalty({ type: 'PERCENTAGE_MONTHLY', rate: 1.75, graceDays: 0 }, 2125.5, DUE, '2026-07-11')).toBe(37.2);
  });
});
