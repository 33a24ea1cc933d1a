/**
 * BACnet dates and times carry no time zone: they are the device's wall clock. These turn a wall
 * clock of an IANA time zone into an instant and back, daylight saving included.
 */

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Whether a name is an IANA time zone this machine knows. */
export function isTimeZone(name: string): boolean {
  try {
    formatOf(name);
    return true;
  } catch {
    return false;
  }
}

/** Milliseconds a time zone's wall clock is ahead of UTC at an instant. */
function offsetAt(ms: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatOf(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const wall = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant of a wall-clock time in a time zone, given as a Date whose local fields (of this
 * process's zone) hold it, as the library decodes a BACnet date and time. A time that the
 * change to summer time skips is taken as after it; one that comes twice, as the first.
 */
export function instantOf(local: Date, timeZone: string): number {
  const wall = Date.UTC(
    local.getFullYear(),
    local.getMonth(),
    local.getDate(),
    local.getHours(),
    local.getMinutes(),
    local.getSeconds(),
    local.getMilliseconds(),
  );
  const first = wall - offsetAt(wall, timeZone);
  const second = wall - offsetAt(first, timeZone);
  return Math.min(first, second);
}

/** A Date whose local fields (of this process's zone) hold an instant's wall clock in a zone. */
export function wallClockOf(ms: number, timeZone: string): Date {
  const wall = new Date(ms + offsetAt(ms, timeZone));
  return new Date(
    wall.getUTCFullYear(),
    wall.getUTCMonth(),
    wall.getUTCDate(),
    wall.getUTCHours(),
    wall.getUTCMinutes(),
    wall.getUTCSeconds(),
    wall.getUTCMilliseconds(),
  );
}

/**
 * A zone's offset from UTC at an instant and its standard time's (minutes, east of UTC
 * positive), and whether it is its summer time then.
 */
export function zoneOffset(
  timeZone: string,
  at: number,
): { minutes: number; standard: number; daylight: boolean } {
  const year = new Date(at).getUTCFullYear();
  const standard = Math.min(
    offsetAt(Date.UTC(year, 0, 1), timeZone),
    offsetAt(Date.UTC(year, 6, 1), timeZone),
  );
  const now = offsetAt(at, timeZone);
  return {
    minutes: Math.round(now / 60_000),
    standard: Math.round(standard / 60_000),
    daylight: now > standard,
  };
}

/**
 * The IANA time zone a device's clock suggests, from its utc-offset (minutes its standard time
 * is behind UTC, as BACnet gives it: -540 in Tokyo) and daylight-savings-status: this machine's
 * own zone where that has the same offset and summer time now (discovery runs on site, as a
 * rule); else a fixed zone such as `Etc/GMT-9` for a whole-hour offset without summer time now.
 * Otherwise none: an offset with summer time, or of part of an hour, fits several regions.
 */
export function suggestTimeZone(
  utcOffset: number,
  daylight: boolean,
  ownZone: string,
  at: number,
): string | undefined {
  const own = zoneOffset(ownZone, at);
  if (own.minutes === -utcOffset + (daylight ? 60 : 0) && own.daylight === daylight) {
    return ownZone;
  }
  const hours = utcOffset / 60;
  if (daylight || !Number.isInteger(hours) || hours < -14 || hours > 12) return undefined;
  // The Etc zones' signs are POSIX's, the same as BACnet's: Etc/GMT+5 is five hours behind UTC.
  return hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '+' : ''}${hours}`;
}

/**
 * The offset from UTC (minutes, east of UTC positive, to the quarter hour) that a device's
 * local-date and local-time show at an instant, given as the library decodes them (Dates whose
 * local fields hold them); null for an unset date or one more than 14 hours away.
 */
export function clockOffset(localDate: Date, localTime: Date, at: number): number | null {
  const wall = Date.UTC(
    localDate.getFullYear(),
    localDate.getMonth(),
    localDate.getDate(),
    localTime.getHours(),
    localTime.getMinutes(),
    localTime.getSeconds(),
  );
  const minutes = Math.round((wall - at) / 900_000) * 15 || 0;
  return Math.abs(minutes) <= 14 * 60 ? minutes : null;
}
