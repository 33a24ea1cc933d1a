/*
 * Checks the badge text's cap at 99 and that readings come back untouched.
 */
import { formatDeg, formatNotification } from './formatters';

describe('formatNotification', () => {
  it.each([
    [0, 0],
    [99, 99],
    [100, '99+'],
    [1234, '99+'],
    ['99', '99'],
    ['100', '99+'],
    ['abc', 'abc'],
    [undefined, undefined],
    [null, null],
  ])('%p gives %p', (count, expected) => {
    // 'abc' becomes NaN, which is not above 99, so it comes back as given.
    expect(formatNotification(count)).toBe(expected);
  });
});

describe('formatDeg', () => {
  it.each([21.456, '21.456', '21.40'])('gives %p back unchanged', (value) => {
    expect(formatDeg(value)).toBe(value);
  });
});
