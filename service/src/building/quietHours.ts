import { badRequest } from '../envelope';
import { atLeast, isSeverity, SEVERITIES, type Severity } from './severity';

/** Hours of the day ("22:00" to "07:00", the end not included) in a time zone (IANA name). */
export interface QuietHours {
  from: string;
  to: string;
  timeZone: string;
}

/** What a member is pushed: the lowest severity outside quiet hours and within them. */
export interface NotificationSettings {
  quietHours: QuietHours | null;
  minimumSeverity: Severity;
  minimumSeverityQuiet: Severity;
}

export const DEFAULT_NOTIFICATION_SETTINGS: NotificationSettings = {
  quietHours: null,
  minimumSeverity: 'minor',
  minimumSeverityQuiet: 'critical',
};

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

const minutesOf = (time: string) => {
  const [, hours, minutes] = TIME.exec(time) as RegExpExecArray;
  return Number(hours) * 60 + Number(minutes);
};

const formats = new Map<string, Intl.DateTimeFormat>();

/** The zone's own name when the platform knows it ("europe/london" gives "Europe/London"). */
function knownZone(timeZone: string): string | undefined {
  if (timeZone.length > 64 || !/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(timeZone)) return undefined;
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** Minutes since local midnight of a moment (ms) in a time zone, daylight saving included. */
export function localMinutes(at: number, timeZone: string): number {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(at));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return part('hour') * 60 + part('minute');
}

/** Whether a moment (ms) falls in quiet hours; hours that pass midnight run into the next day. */
export function inQuietHours(at: number, quiet: QuietHours | null): boolean {
  if (!quiet) return false;
  const now = localMinutes(at, quiet.timeZone);
  const from = minutesOf(quiet.from);
  const to = minutesOf(quiet.to);
  return from < to ? now >= from && now < to : now >= from || now < to;
}

/** Whether a member with these settings is pushed an alarm of a severity at a moment (ms). */
export function wantsPush(settings: NotificationSettings, severity: Severity, at: number): boolean {
  const minimum = inQuietHours(at, settings.quietHours)
    ? settings.minimumSeverityQuiet
    : settings.minimumSeverity;
  return atLeast(severity, minimum);
}

const SEVERITY_WORDS = SEVERITIES.map((s) => `"${s}"`)
  .join(', ')
  .replace(/, ([^,]*)$/, ' or $1');

/**
 * Settings as a member sends them, on top of the ones stored: a field left out stays as it was.
 * Refuses with a sentence that names what is wrong.
 */
export function readNotificationSettings(
  body: Record<string, unknown>,
  stored: NotificationSettings,
): NotificationSettings {
  const settings = { ...stored };
  if (body.minimumSeverity !== undefined) {
    if (!isSeverity(body.minimumSeverity)) {
      throw badRequest(`The lowest severity pushed must be ${SEVERITY_WORDS}.`);
    }
    settings.minimumSeverity = body.minimumSeverity;
  }
  if (body.minimumSeverityQuiet !== undefined) {
    if (!isSeverity(body.minimumSeverityQuiet)) {
      throw badRequest(`The lowest severity pushed in quiet hours must be ${SEVERITY_WORDS}.`);
    }
    settings.minimumSeverityQuiet = body.minimumSeverityQuiet;
  }
  if (body.quietHours !== undefined) settings.quietHours = readQuietHours(body.quietHours);
  return settings;
}

function readQuietHours(raw: unknown): QuietHours | null {
  if (raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw badRequest('Quiet hours are { from, to, timeZone }, or null for none.');
  }
  const { from, to, timeZone } = raw as Record<string, unknown>;
  for (const [name, value] of [
    ['start', from],
    ['end', to],
  ] as const) {
    if (typeof value !== 'string' || !TIME.test(value)) {
      throw badRequest(
        `The ${name} of quiet hours must be hours and minutes from "00:00" to "23:59", such as "22:00".`,
      );
    }
  }
  if (from === to) throw badRequest('Quiet hours must start and end at different times.');
  const zone = typeof timeZone === 'string' ? knownZone(timeZone) : undefined;
  if (!zone) {
    throw badRequest(
      'The time zone of quiet hours must be a time zone name such as "Europe/London".',
    );
  }
  return { from: from as string, to: to as string, timeZone: zone };
}
