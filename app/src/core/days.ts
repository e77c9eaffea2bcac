// The couple's calendar day: a day in Asia/Shanghai, whatever zone the phone is set to, so
// that both phones always agree on "today" (memories/days and the love list build on it).
//
// Shanghai has kept UTC+8 without daylight saving since September 1991: a later moment's day
// is the UTC day eight hours on. Only earlier moments ask Intl, whose time-zone data takes
// tens of milliseconds to set up on a phone — too much to pay on every start.
const fixedOffsetSince = Date.UTC(1992, 0, 1);
const shanghaiOffset = 8 * 3_600_000;
let shanghai: Intl.DateTimeFormat | null = null;

const two = (value: number) => String(value).padStart(2, '0');

/** The day key (YYYY-MM-DD) of a moment in Asia/Shanghai; default now. */
export function shanghaiDayKey(moment: Date | number = Date.now()): string {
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
