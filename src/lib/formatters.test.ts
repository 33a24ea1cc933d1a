/*
 * Checks that the badge text is capped at "99+" only for numbers and plain decimal text above 99,
 * and that other values and readings pass through untouched.
 */
import { formatDeg, formatNotification } from './formatters';

describe('formatNotification', () => {
  it.each([
    [0, 0],
    [99, 99],
    [100, '99+'],
    [1234, '99+'],
    [99.5, '99+'],
    ['99', '99'],
    ['100', '99+'],
    ['100.5', '99+'],
    ['-100', '-100'],
    ['abc', 'abc'],
    ['0x64', '0x64'],
    ['1e3', '1e3'],
    [' 100', ' 100'],
    ['', ''],
    [undefined, undefined],
    [null, null],
    [true, true],
  ])('%p gives %p', (count, expected) => {
    // `toBe` also checks the type: '99' must stay text and not become 99.
    expect(formatNotification(count)).toBe(expected);
  });

  it.each([[[100]], [{ count: 100 }], [['1', '0', '0']]])(
    'gives a value that is not a number, %j, back unchanged',
    (value) => {
      // Identity is compared here, so an equal copy would fail.
      expect(formatNotification(value)).toBe(value);
    },
  );
});

describe('formatDeg', () => {
  it.each([21.456, '21.456', '21.40'])('gives %p back unchanged', (value) => {
    expect(formatDeg(value)).toBe(value);
  });
});
