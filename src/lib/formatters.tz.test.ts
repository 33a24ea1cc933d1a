import { formatEventTime, formatValuesTime } from './formatters';
import { notLiveText } from '../screens/boards/NotLiveLine';

// Run by `npm run test:unit` in a pass of its own under TZ=Etc/GMT-2, two hours east of UTC.
describe('the time values are as of is told in the local day', () => {
  beforeAll(() => expect(new Date(0).getTimezoneOffset()).toBe(-120));

  it.each([
    ['this afternoon', '2026-12-24T12:05:12Z', '2026-12-24T16:00:00Z', '14:05:12'],
    // 23:30 UTC on the 23rd is already the 24th here, the same day as the morning after.
    [
      'late last night in UTC, today here',
      '2026-12-23T23:30:00Z',
      '2026-12-24T07:00:00Z',
      '01:30:00',
    ],
    ['a night old', '2026-12-23T16:02:11Z', '2026-12-24T07:00:00Z', '23/12 18:02:11'],
    // 21:59 UTC is still the 23rd here; 22:01 UTC is the 24th.
    [
      'a minute before local midnight',
      '2026-12-23T21:59:00Z',
      '2026-12-23T22:01:00Z',
      '23/12 23:59:00',
    ],
    ['last year', '2026-12-31T21:30:00Z', '2027-01-01T07:00:00Z', '31/12/2026 23:30:00'],
  ])('%s', (_case, at, now, expected) => {
    expect(formatValuesTime(Date.parse(at), Date.parse(now))).toBe(expected);
  });

  it.each([
    ['today', '2026-12-24T12:05:12Z', '2026-12-24T16:00:00Z', '14:05'],
    ['late last night in UTC, today here', '2026-12-23T23:30:00Z', '2026-12-24T07:00:00Z', '01:30'],
    ['yesterday', '2026-12-23T16:02:11Z', '2026-12-24T07:00:00Z', '23/12 18:02'],
    ['last year', '2026-12-31T16:02:11Z', '2027-01-02T07:00:00Z', '31/12/2026 18:02'],
  ])('an event %s', (_case, at, now, expected) => {
    expect(formatEventTime(Date.parse(at), Date.parse(now))).toBe(expected);
  });

  it('puts the day in the line of a board left in the background overnight', () => {
    const asOf = Date.parse('2026-12-23T16:02:11Z');
    expect(notLiveText({ reason: 'reconnecting', asOf }, Date.parse('2026-12-24T06:30:00Z'))).toBe(
      'Reconnecting… values as of 23/12 18:02:11',
    );
  });
});
