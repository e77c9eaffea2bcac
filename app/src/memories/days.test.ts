import { afterEach, describe, expect, it } from 'vitest';
import { h5DateKey, h5DateLabel, h5DayDiff } from './days';

const lateOnFirstJune = Date.UTC(2025, 5, 1, 23, 30);
const startZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = startZone;
});

describe('h5DateKey', () => {
  // Node re-reads TZ when it is assigned, so each row really runs in that device zone.
  it.each([
    'America/Los_Angeles',
    'America/New_York',
    'UTC',
    'Europe/Berlin',
    'Pacific/Kiritimati',
    'Etc/GMT+12',
  ])('gives the Shanghai day whatever the device zone (%s)', (zone) => {
    process.env.TZ = zone;
    const offset = new Date(lateOnFirstJune).getTimezoneOffset();
    expect(h5DateKey(lateOnFirstJune)).toBe('2025-06-02');
    expect(h5DateKey(new Date(lateOnFirstJune))).toBe('2025-06-02');
    // The zone switch took effect (Los Angeles is 420 minutes behind UTC in June).
    if (zone === 'America/Los_Angeles') expect(offset).toBe(420);
  });

  it('agrees with the time-zone database on every kind of moment, before and after 1992', () => {
    const zone = new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Shanghai',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    const moments = [
      // Summer time in Shanghai (1986–1991): 23:30 local was 14:30 UTC, not 15:30.
      Date.UTC(1988, 6, 1, 14, 30),
      Date.UTC(1988, 6, 1, 15, 30),
      Date.UTC(1991, 11, 31, 15, 59, 59),
      Date.UTC(1991, 11, 31, 16, 0, 0),
      Date.UTC(1991, 11, 31, 23, 59, 59),
      Date.UTC(1992, 0, 1),
      Date.UTC(2024, 1, 28, 16),
      Date.UTC(2024, 1, 29, 16),
      Date.UTC(2100, 1, 28, 16),
      Date.UTC(1969, 11, 31, 20),
    ];
    // And a spread of moments over the years the app lives in, at every hour of the day.
    for (let i = 0; i < 400; i++) moments.push(Date.UTC(1992, 0, 1) + i * 97_003_111);
    for (const moment of moments)
      expect(h5DateKey(moment), new Date(moment).toISOString()).toBe(zone.format(moment));
  });

  it('turns the day at midnight in Shanghai, 16:00 UTC', () => {
    expect(h5DateKey(Date.UTC(2025, 5, 1, 15, 59, 59))).toBe('2025-06-01');
    expect(h5DateKey(Date.UTC(2025, 5, 1, 16, 0, 0))).toBe('2025-06-02');
    expect(h5DateKey(Date.UTC(2024, 11, 31, 16, 0, 0))).toBe('2025-01-01');
  });
});

describe('h5DayDiff', () => {
  const now = lateOnFirstJune; // today is 2025-06-02 in Shanghai
  it.each([
    ['2025-06-02', 0],
    ['2025-06-01', 1],
    ['2025-06-03', -1],
    ['2024-06-02', 365],
    ['2024-02-29', 459],
    ['2023-06-02', 731],
    ['0001-01-01', 739403],
  ])('%s is %i days before today', (key, days) => {
    expect(h5DayDiff(key, now)).toBe(days);
  });

  it.each(['', 'yesterday', '2025-02-30', '2025-13-01', '2025-6-1', '2025-06-02T00:00'])(
    'is not a number for %j',
    (key) => {
      expect(h5DayDiff(key, now)).toBeNaN();
    },
  );

  it('counts from the device clock by default', () => {
    expect(h5DayDiff(h5DateKey())).toBe(0);
  });
});

describe('h5DateLabel', () => {
  it.each([
    ['2025-06-01', '2025 年 6 月 1 日'],
    ['2024-12-31', '2024 年 12 月 31 日'],
    ['0001-01-09', '0001 年 1 月 9 日'],
  ])('labels %s as %s', (key, label) => {
    expect(h5DateLabel(key)).toBe(label);
  });
});
