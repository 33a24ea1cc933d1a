/*
 * Checks that pickedDay changes only the calendar day, keeping the opening time to the
 * millisecond, and gives undefined for text not shaped YYYY-MM-DD.
 */
import { pickedDay } from './datePicker.web';

describe("pickedDay: the browser's date input on web", () => {
  const opened = new Date(2026, 2, 5, 14, 7, 9, 456);

  it.each([
    ['2026-02-20', new Date(2026, 1, 20, 14, 7, 9, 456)],
    ['2025-12-31', new Date(2025, 11, 31, 14, 7, 9, 456)],
    ['', undefined],
    ['20/02/2026', undefined],
  ])('"%s" gives that day at the time the picker opened', (text, expected) => {
    expect(pickedDay(text, opened)).toEqual(expected);
  });
});
