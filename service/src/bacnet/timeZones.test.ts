import { clockOffset, isTimeZone, suggestTimeZone, wallClockOf } from './timeZones';

const MID = { January: Date.UTC(2027, 0, 15, 12), July: Date.UTC(2027, 6, 15, 12) };
const [JANUARY, JULY] = ['January', 'July'] as const;

describe('the time zone a device clock suggests', () => {
  it.each([
    // utc-offset, daylight-savings-status, the discovering machine's zone, when: suggestion
    [-540, false, 'America/New_York', JANUARY, 'Etc/GMT-9'],
    [300, false, 'Europe/Berlin', JANUARY, 'Etc/GMT+5'],
    [0, false, 'America/New_York', JULY, 'Etc/GMT'],
    [-840, false, 'UTC', JULY, 'Etc/GMT-14'],
    // Summer time now: some region's, which the offset alone does not tell.
    [300, true, 'Europe/Berlin', JULY, undefined],
    [-600, true, 'UTC', JANUARY, undefined],
    // Part of an hour: no fixed zone of that name.
    [-330, false, 'UTC', JANUARY, undefined],
    // The machine's own zone where it has the same offset and summer time now.
    [300, true, 'America/New_York', JULY, 'America/New_York'],
    [-600, true, 'Australia/Sydney', JANUARY, 'Australia/Sydney'],
    [-60, false, 'Europe/Berlin', JANUARY, 'Europe/Berlin'],
    // The same offset now, but by summer time here and not on the device.
    [-120, false, 'Europe/Berlin', JULY, 'Etc/GMT-2'],
  ])(
    'utc-offset %i, daylight saving %s, seen from %s in %s: %s',
    (offset, daylight, own, month, name) => {
      const suggested = suggestTimeZone(offset, daylight, own, MID[month]);
      expect(suggested).toBe(name);
      if (suggested) expect(isTimeZone(suggested)).toBe(true);
    },
  );
});

describe('the offset a device clock shows', () => {
  const at = MID.January;
  it.each([
    ['Asia/Tokyo', 540],
    ['America/New_York', -300],
    ['Asia/Kolkata', 330],
    ['UTC', 0],
  ])('a clock kept in %s shows %i minutes', (zone, minutes) => {
    // Read a little after the instant, as a reply comes.
    const wall = wallClockOf(at, zone);
    expect(clockOffset(wall, wall, at + 1500)).toBe(minutes);
  });

  it('knows no offset from a date left unset', () => {
    expect(clockOffset(new Date(1900, 0, 1), new Date(1900, 0, 1, 12), at)).toBeNull();
  });
});
