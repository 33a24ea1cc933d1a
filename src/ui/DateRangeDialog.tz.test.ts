import { pickDate, TO_DATE_REFUSED } from './DateRangeDialog';

// Run by `npm run test:unit` in a pass of its own under TZ=Etc/GMT-2, two hours east of UTC.
describe('the date range compares calendar days in the device time zone', () => {
  beforeAll(() => expect(new Date(0).getTimezoneOffset()).toBe(-120));

  it.each([
    // 22:30 UTC on 5 March is already 6 March here, as is 08:00 UTC on 6 March.
    ['same local day, different UTC days: refused', '2026-03-05T22:30:00Z', '2026-03-06T08:00:00Z'],
    // 12:00 UTC is still 5 March here; 22:30 UTC is 6 March.
    ['next local day, same UTC day: accepted', '2026-03-05T12:00:00Z', '2026-03-05T22:30:00Z'],
  ])('%s', (title, from, to) => {
    const range = { fromDate: Date.parse(from), toDate: Date.parse('2026-03-09T00:00:00Z') };
    const picked = Date.parse(to);
    const expected = title.endsWith('refused') ? TO_DATE_REFUSED : { ...range, toDate: picked };
    expect(pickDate(range, 'toDate', picked)).toEqual(expected);
  });
});
