// Calendar days of the couple's life are days in Asia/Shanghai, whatever zone the phone is
// set to, so both phones always agree on "today".

const DAY = 86_400_000;
const keyPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

// Shanghai has kept UTC+8 without daylight saving since September 1991: a later moment's day
// is the UTC day eight hours on. Only earlier moments ask Intl, whose time-zone data takes
// tens of milliseconds to set up on a phone — too much to pay on every start.
const fixedOffsetSince = Date.UTC(1992, 0, 1);
const shanghaiOffset = 8 * 3_600_000;
let shanghai: Intl.DateTimeFormat | null = null;

const two = (value: number) => String(value).padStart(2, '0');

/** The day key (YYYY-MM-DD) of a moment in Asia/Shanghai; default now. */
export function h5DateKey(moment: Date | number = Date.now()): string {
  const time = typeof moment === 'number' ? moment : moment.getTime();
  if (time >= fixedOffsetSince) {
    const day = new Date(time + shanghaiOffset);
    return `${String(day.getUTCFullYear()).padStart(4, '0')}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}`;
  }
  shanghai ??= new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  const parts: Record<string, string> = {};
  for (const part of shanghai.formatToParts(moment)) parts[part.type] = part.value;
  return `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}`;
}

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
