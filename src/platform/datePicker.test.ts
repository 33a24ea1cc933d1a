/*
 * Tests pickedDay with one fixed opening moment, covering full dates, parts left empty and entries
 * it must refuse.
 */
import { pickedDay } from './datePicker.web';

describe('pickedDay: the day typed part by part on the web', () => {
  // Months count from zero, so 2 is March; the uneven time shows whether hours down to
  // milliseconds survive the pick.
  const opened = new Date(2026, 2, 5, 14, 7, 9, 456);
  const typed = (day: string, month: string, year: string) => ({ day, month, year });

  it.each([
    [typed('20', '02', '2026'), new Date(2026, 1, 20, 14, 7, 9, 456)],
    [typed('12', '1', '2027'), new Date(2027, 0, 12, 14, 7, 9, 456)],
    [typed('29', '02', '2028'), new Date(2028, 1, 29, 14, 7, 9, 456)],
    [typed('31', '12', '2025'), new Date(2025, 11, 31, 14, 7, 9, 456)],
    [typed('', '', ''), opened],
    [typed('12', '', ''), new Date(2026, 2, 12, 14, 7, 9, 456)],
  ])('%j gives that day at the time the picker opened', (text, expected) => {
    expect(pickedDay(text, opened)).toEqual(expected);
  });

  // 31/02 would roll over to 3 March, and the year 26 lacks its four digits.
  it.each([
    typed('31', '02', '2026'),
    typed('29', '02', '2027'),
    typed('00', '05', '2026'),
    typed('12', '13', '2026'),
    typed('5', '05', '26'),
  ])('refuses %j, which is no day of the calendar', (text) => {
    expect(pickedDay(text, opened)).toBeUndefined();
  });
});
