import dayjs from 'dayjs';

/** Readings are shown exactly as the service sent them: no rounding, no unit. */
export function formatDeg<T>(value: T): T {
  return value;
}

// Plain decimal text only: `Number` would also read "0x64", "1e3", [100] and " " as numbers.
const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

function countOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return undefined;
}

/** The alarm badge text: "99+" above 99, else the count as given; a non-number comes back as is. */
export function formatNotification<T>(count: T): T | '99+' {
  const numeric = countOf(count);
  return numeric !== undefined && numeric > 99 ? '99+' : count;
}

/** A local time of day, with the day before it when not today's and the year when not this year's. */
function dayAndTime(at: number, now: number, time: string): string {
  const moment = dayjs(at);
  if (moment.isSame(now, 'day')) return moment.format(time);
  return moment.format(`${moment.isSame(now, 'year') ? 'DD/MM' : 'DD/MM/YYYY'} ${time}`);
}

/**
 * The local time that shown values are as of: "HH:mm:ss" for today, with the day before it
 * otherwise ("23/12 18:02:11"), so values a night old do not pass for this evening's.
 */
export function formatValuesTime(at: number, now: number = Date.now()): string {
  return dayAndTime(at, now, 'HH:mm:ss');
}

/** When something happened, to the minute: "14:05" today, "23/12 14:05" on another day. */
export function formatEventTime(at: number, now: number = Date.now()): string {
  return dayAndTime(at, now, 'HH:mm');
}

/** A moment of an account's session, in local time ("3 Jan 2027, 18:02"); "" when not a time. */
export function formatSessionTime(iso: unknown): string {
  const time = dayjs(typeof iso === 'string' ? iso : NaN);
  return time.isValid() ? time.format('D MMM YYYY, HH:mm') : '';
}
