// The drop-down's lodash functions of our own, held against lodash's (which the drop-down
// package brings along).
import fc from 'fast-check';
import lodashAssign from 'lodash/assign';
import lodashDebounce from 'lodash/debounce';
import lodashDifferenceWith from 'lodash/differenceWith';
import lodashFindIndex from 'lodash/findIndex';
import lodashGet from 'lodash/get';
import lodashIsEqual from 'lodash/isEqual';

import assign from './assign';
import debounce from './debounce';
import differenceWith from './differenceWith';
import findIndex from './findIndex';
import get from './get';
import isEqual from './isEqual';

/**
 * With only four names to draw from, random records often share keys and random paths often hit a
 * field.
 */
const key = fc.constantFrom('a', 'b', 'value', 'label');
/**
 * Data may nest through `tie`; the small depth size steers generation towards leaves so that the
 * values stay shallow.
 */
const { data } = fc.letrec((tie) => ({
  data: fc.oneof(
    { depthSize: 'small' },
    fc.oneof(fc.integer(), fc.double(), fc.string({ maxLength: 2 }), fc.boolean()),
    fc.constantFrom(null, undefined, 0, -0, NaN),
    fc.date(),
    fc.array(tie('data'), { maxLength: 3 }),
    fc.dictionary(key, tie('data'), { maxKeys: 3 }),
  ),
}));

/** A copy all through, so that equal data are not the same objects. */
function copy(value: unknown): unknown {
  // Dates must be handled before objects in general: a date has no entries of its own and would
  // come out as an empty record.
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map(copy);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)]));
  }
  // Primitives, null and undefined have no identity to break, so they are returned as they are.
  return value;
}

describe('isEqual', () => {
  it('finds data alike as lodash does, copies and other data alike', () => {
    fc.assert(
      fc.property(data, data, (a, b) => {
        // Two independent draws are mostly unlike, so the copy below makes sure that the alike
        // case is exercised in every run as well.
        expect(isEqual(a, b)).toBe(lodashIsEqual(a, b));
        expect(isEqual(a, copy(a))).toBe(true);
        // Whatever `a` is, the lists differ in their last item, so a comparison that stopped after
        // the first would be caught.
        expect(isEqual([a, 1], copy([a, 2]))).toBe(false);
      }),
    );
  });

  // Edge cases random data may miss: zeros of either sign are alike, a key holding undefined is
  // not the same as no key, a list is not a record with the same index, and two invalid dates are
  // alike because both times are NaN.
  it.each([
    [NaN, NaN],
    [0, -0],
    [{ a: undefined }, {}],
    [[1], { 0: 1 }],
    [new Date(5), new Date(5)],
    [new Date(NaN), new Date(NaN)],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }],
  ])('%p against %p as lodash', (a, b) => {
    expect(isEqual(a, b)).toBe(lodashIsEqual(a, b));
  });
});

describe('get', () => {
  it('reads a dotted path of record fields as lodash does', () => {
    fc.assert(
      fc.property(data, fc.array(key, { minLength: 1, maxLength: 3 }), (source, steps) => {
        const path = steps.join('.');
        // `toBe` asks for the very same value, so a nested record must be returned itself and not
        // copied. The default 'none' makes a missing field visible.
        expect(get(source, path, 'none')).toBe(lodashGet(source, path, 'none'));
      }),
    );
  });
});

it.each([
  [
    [{ value: 1 }, { value: 2 }, { value: 3 }],
    [{ value: 2 }, { value: 4 }],
  ],
  [[{ value: 1 }], []],
  [[], [{ value: 1 }]],
  [null, [{ value: 1 }]],
])('differenceWith keeps of %j what matches none of %j', (items, others) => {
  // Items are matched on their `value` alone, so from 1, 2, 3 against 2, 4 the items with 1 and 3
  // remain. A null list gives an empty one.
  const same = (a: unknown, b: unknown) => get(a, 'value') === get(b, 'value');
  expect(differenceWith(items, others, same)).toEqual(lodashDifferenceWith(items, others, same));
});

it.each([
  [[1, 2, 3], 2],
  [[1, 2, 3], 5],
  [null, 1],
])('findIndex finds in %j the first %p', (items, wanted) => {
  const test = (item: number) => item === wanted;
  expect(findIndex(items, test)).toBe(lodashFindIndex(items, test));
});

it('assign writes the fields onto the target and gives it back', () => {
  // Two separate targets are needed because both functions write into the one they are given.
  const [ours, theirs] = [{ label: 'a' }, { label: 'a' }];
  expect(assign(ours, { _index: 1 }, { label: 'b' })).toBe(ours);
  expect(ours).toEqual(lodashAssign(theirs, { _index: 1 }, { label: 'b' }));
});

describe('debounce', () => {
  // The fake clock moves `Date.now` along with the timers, so the recorded times are exact and no
  // real waiting is done.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** When and with what the debounced function ran, for calls at the given times. */
  function runs(make: typeof debounce, callsAt: number[], wait: number) {
    const seen: [number, string][] = [];
    const start = Date.now();
    const debounced = make((text: string) => seen.push([Date.now() - start, text]), wait);
    let now = 0;
    callsAt.forEach((at, i) => {
      // Times are counted from the start, so the clock advances by the gap: calls at 0, 50 and 90
      // advance it by 0, 50 and 40.
      jest.advanceTimersByTime(at - now);
      now = at;
      debounced(`call ${i}`);
    });
    // Lets the last pending call run out before the record is read.
    jest.advanceTimersByTime(10 * wait);
    return seen;
  }

  // With a wait of 100, calls at 0, 50 and 90 run once, at 190 with 'call 2'. Calls at 0, 150, 200
  // and 400 run at 100, 300 and 500, the one at 150 being replaced by the one at 200.
  it.each([
    [[0], 100],
    [[0, 50, 90], 100],
    [[0, 150, 200, 400], 100],
    [[0, 10], 0],
  ])('runs once per pause, for calls at %j ms and a wait of %p ms, as lodash', (callsAt, wait) => {
    const ours = runs(debounce, callsAt, wait);
    expect(ours).toEqual(runs(lodashDebounce as typeof debounce, callsAt, wait));
    // Without this, two records that were both empty would pass as equal.
    expect(ours.length).toBeGreaterThan(0);
  });
});
