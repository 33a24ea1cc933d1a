/*
 * Checks when a member is pushed an alarm and how their settings are read from a request. Settings
 * pass from readNotificationSettings to wantsPush, which asks inQuietHours about the moment and
 * then picks the severity limit to apply. Each moment is passed in instead of read from a clock,
 * so results don't depend on when the tests run. Zone rules come from the platform's own Intl
 * data.
 */
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  inQuietHours,
  readNotificationSettings,
  wantsPush,
} from './quietHours';

/**
 * The trailing Z in the strings matters: without it Date.parse would read them in the zone of the
 * machine running the tests.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * From is 1320 minutes and to is 420, so the span passes midnight and a moment is inside when it
 * meets either bound: 23:59 (1439) by the first, 06:59 (419) by the second.
 */
const night = (timeZone: string) => ({ from: '22:00', to: '07:00', timeZone });

// Only the local wall clock is compared, so in autumn 00:30 UTC and 01:30 UTC both read as 90
// minutes in London and both fall within 60 to 120.
describe('inQuietHours', () => {
  it.each([
    // Across midnight, in a zone without daylight saving.
    ['21:59 is before them', '2027-01-12T21:59:00Z', night('UTC'), false],
    ['22:00 starts them', '2027-01-12T22:00:00Z', night('UTC'), true],
    ['23:59', '2027-01-12T23:59:00Z', night('UTC'), true],
    ['midnight', '2027-01-13T00:00:00Z', night('UTC'), true],
    ['06:59', '2027-01-13T06:59:00Z', night('UTC'), true],
    ['07:00 ends them', '2027-01-13T07:00:00Z', night('UTC'), false],
    // Within one day.
    [
      'a day span, inside',
      '2027-01-12T13:00:00Z',
      { ...night('UTC'), from: '12:00', to: '14:00' },
      true,
    ],
    [
      'a day span, after',
      '2027-01-12T14:00:00Z',
      { ...night('UTC'), from: '12:00', to: '14:00' },
      false,
    ],
    // Local time, not UTC: New York is five hours behind in winter.
    ['New York 21:59 is 02:59 UTC', '2027-01-13T02:59:00Z', night('America/New_York'), false],
    ['New York 22:00 is 03:00 UTC', '2027-01-13T03:00:00Z', night('America/New_York'), true],
    // London moves to summer time at 01:00 UTC on 28 March 2027: 07:00 local comes an hour sooner.
    [
      'London 06:59 BST, the morning clocks go forward',
      '2027-03-28T05:59:00Z',
      night('Europe/London'),
      true,
    ],
    ['London 07:00 BST is 06:00 UTC', '2027-03-28T06:00:00Z', night('Europe/London'), false],
    ['London the evening before, 22:00 GMT', '2027-03-27T22:00:00Z', night('Europe/London'), true],
    // Back to winter time at 01:00 UTC on 31 October 2027: 01:00–02:00 local happens twice.
    [
      'London 01:30 BST, the first time',
      '2027-10-31T00:30:00Z',
      { from: '01:00', to: '02:00', timeZone: 'Europe/London' },
      true,
    ],
    [
      'London 01:30 GMT, the second time',
      '2027-10-31T01:30:00Z',
      { from: '01:00', to: '02:00', timeZone: 'Europe/London' },
      true,
    ],
    [
      'London 02:00 GMT',
      '2027-10-31T02:00:00Z',
      { from: '01:00', to: '02:00', timeZone: 'Europe/London' },
      false,
    ],
    ['no quiet hours', '2027-01-13T00:00:00Z', null, false],
  ])('%s', (_case, moment, quiet, expected) => {
    expect(inQuietHours(at(moment), quiet)).toBe(expected);
  });
});

describe('wantsPush', () => {
  // The defaults supply the two limits: minor outside quiet hours, critical within them. A major
  // alarm at 23:00 is therefore held back.
  const settings = { ...DEFAULT_NOTIFICATION_SETTINGS, quietHours: night('UTC') };
  // The const assertion keeps each severity a literal type; widened to string, it would not be
  // accepted by wantsPush.
  it.each([
    ['minor by day', 'minor', '2027-01-12T12:00:00Z', true],
    ['minor at night', 'minor', '2027-01-12T23:00:00Z', false],
    ['major at night', 'major', '2027-01-12T23:00:00Z', false],
    ['critical at night', 'critical', '2027-01-12T23:00:00Z', true],
  ] as const)('%s', (_case, severity, moment, expected) => {
    expect(wantsPush(settings, severity, at(moment))).toBe(expected);
  });
});

describe('readNotificationSettings', () => {
  // Shared by every case below, which works because the reader changes a copy and leaves the
  // stored settings as they were.
  const stored = DEFAULT_NOTIFICATION_SETTINGS;
  it('keeps what is left out and takes the zone by its own name', () => {
    expect(
      readNotificationSettings(
        { quietHours: { from: '22:30', to: '06:15', timeZone: 'europe/london' } },
        stored,
      ),
    ).toEqual({ ...stored, quietHours: { from: '22:30', to: '06:15', timeZone: 'Europe/London' } });
    // Only undefined counts as left out, so the stored null for quiet hours survives here.
    expect(readNotificationSettings({ minimumSeverity: 'major' }, stored)).toEqual({
      ...stored,
      minimumSeverity: 'major',
    });
  });

  // Each body breaks one rule, so the sentence can only come from that check. Equal times are
  // refused because 22:00 to 22:00 would take the midnight branch, where every minute is either at
  // least 1320 or below 1320: quiet all day. Mars/Olympus has the right characters and is turned
  // down only when Intl rejects the zone.
  it.each([
    [
      { minimumSeverity: 'high' },
      'The lowest severity pushed must be "critical", "major" or "minor".',
    ],
    [
      { minimumSeverityQuiet: null },
      'The lowest severity pushed in quiet hours must be "critical", "major" or "minor".',
    ],
    [{ quietHours: '22:00-07:00' }, 'Quiet hours are { from, to, timeZone }, or null for none.'],
    [
      { quietHours: { from: '24:00', to: '07:00', timeZone: 'UTC' } },
      'The start of quiet hours must be hours and minutes from "00:00" to "23:59", such as "22:00".',
    ],
    [
      { quietHours: { from: '22:00', to: '7:00', timeZone: 'UTC' } },
      'The end of quiet hours must be hours and minutes from "00:00" to "23:59", such as "22:00".',
    ],
    [
      { quietHours: { from: '22:00', to: '22:00', timeZone: 'UTC' } },
      'Quiet hours must start and end at different times.',
    ],
    [
      { quietHours: { from: '22:00', to: '07:00', timeZone: 'Mars/Olympus' } },
      'The time zone of quiet hours must be a time zone name such as "Europe/London".',
    ],
    [
      { quietHours: { from: '22:00', to: '07:00' } },
      'The time zone of quiet hours must be a time zone name such as "Europe/London".',
    ],
  ])('refuses %j', (body, sentence) => {
    expect(() => readNotificationSettings(body, stored)).toThrow(sentence);
  });
});
