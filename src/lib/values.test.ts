/*
 * Fixes how loosely typed values are read, tested and shown, chiefly at the edges: null against
 * undefined, zero, empty text and nested data.
 */
import { get, isEmpty, isTruthy, textOf } from './values';

describe('get', () => {
  const data = {
    userDetail: { token: 't', channelId: null, nested: { zero: 0 } },
    absent: undefined,
  };

  // The default replaces undefined, whether the field is absent or holds it, but not null or 0. A
  // path that goes on past the text 't' gives the default and does not throw.
  it.each([
    ['userDetail.token', 'd', 't'],
    ['userDetail.channelId', 'd', null],
    ['userDetail.nested.zero', 'd', 0],
    ['userDetail.missing', 'd', 'd'],
    ['absent', 'd', 'd'],
    ['userDetail.token.deeper', 'd', 'd'],
    ['nothing.at.all', undefined, undefined],
  ])('%s with default %p gives %p', (path, defaultValue, expected) => {
    expect(get(data, path, defaultValue)).toBe(expected);
  });

  it('gives the default for a source that is absent or null', () => {
    expect(get(undefined, 'a.b', 1)).toBe(1);
    expect(get(null, 'a', 2)).toBe(2);
  });
});

describe('isTruthy', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [NaN, false],
    ['', false],
    [[], true],
    [{}, true],
    ['0', true],
    [-1, true],
  ])('%p is %p', (value, expected) => {
    expect(isTruthy(value)).toBe(expected);
  });
});

describe('isEmpty', () => {
  // Numbers and booleans count as empty, even 5 and true, so this is no test for a missing number.
  // A key holding undefined still makes a record non-empty.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [[], true],
    [{}, true],
    [0, true],
    [5, true],
    [true, true],
    [' ', false],
    [[0], false],
    [{ a: undefined }, false],
  ])('%p is %p', (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});

describe('textOf', () => {
  // Lists and records show as nothing; the last row nests 20,000 lists, so the answer must not
  // depend on walking down them recursively.
  it.each([
    ['Zone 1', 'Zone 1'],
    ['', ''],
    [21.456, '21.456'],
    [0, '0'],
    [false, 'false'],
    [undefined, ''],
    [null, ''],
    [{ name: 'x' }, ''],
    [[1, 2], ''],
    [JSON.parse('['.repeat(20_000) + ']'.repeat(20_000)), ''],
  ])('%p shows as %p', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});
