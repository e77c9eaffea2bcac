// Calendar days of the couple's life are days in Asia/Shanghai, whatever zone the phone is
// set to, so both phones always agree on "today".

import { shanghaiDayKey } from '../core/days';

const DAY = 86_400_000;
const keyPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day key (YYYY-MM-DD) of a moment in Asia/Shanghai; default now. */
export const h5DateKey = shanghaiDayKey;

/** Midnight UTC of a day key, or NaN for text that is no calendar day. */
export function dayKeyTime(key: unknown): number {
  const match = typeof key === 'string' ? keyPattern.exec(key) : null;
  if (!match) return Number.NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  // setUTCFullYear keeps years 0–99 as they are (Date.UTC would move them to the 1900s).
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return Number.NaN;
  }
  return date.getTime();
}

/** True for a day key that names a real calendar day. */
export function isDayKey(key: unknown): key is string {
  return !Number.isNaN(dayKeyTime(key));
}

/** Today's day minus the given day, in whole days; NaN for text that is no date. */
export function h5DayDiff(key: string, now: Date | number = Date.now()): number {
  return (dayKeyTime(h5DateKey(now)) - dayKeyTime(key)) / DAY;
}

/** "{year} 年 {month} 月 {day} 日", month and day without leading zeros. */
export function h5DateLabel(key: string): string {
  const [year = '', month = '', day = ''] = String(key).split('-');
  return `${year} 年 ${Number(month)} 月 ${Number(day)} 日`;
}
