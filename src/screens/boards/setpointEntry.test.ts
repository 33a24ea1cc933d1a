/*
 * Checks the rules of the setpoint dialog's pure functions without drawing a screen. Entry cases
 * start from a number, pass events through nextEntry and compare the entry that comes out; where
 * an event must change nothing, they also ask for the very same object back. The later groups
 * cover when "Update" is enabled, what it writes, and how a raw value turns into a number.
 */
import {
  canUpdate,
  nextEntry,
  readNumber,
  startEntry,
  writtenValue,
  type SetpointEntry,
  type SetpointEvent,
} from './setpointEntry';

/**
 * Each event acts on the entry left by the one before: run(21, [up, up, down]) goes 22, 23, 22.
 */
const run = (initValue: number, events: SetpointEvent[]): SetpointEntry =>
  events.reduce(nextEntry, startEntry(initValue));
const up: SetpointEvent = { type: 'increase' };
const down: SetpointEvent = { type: 'decrease' };
const auto: SetpointEvent = { type: 'auto' };
const manual: SetpointEvent = { type: 'manual' };
const typed = (text: string): SetpointEvent => ({ type: 'typed', text });

describe('the setpoint entry', () => {
  // The bound is tested before the step, not after it: 99.5 is below 100, so it may rise to 100.5,
  // while 99 stops at 100 because 100 is no longer below the bound. NaN is neither below nor above
  // a bound, so it stays as it is.
  it.each([
    { init: 99, events: [up], shown: 100 },
    { init: 99, events: [up, up], shown: 100 },
    { init: -99, events: [down], shown: -100 },
    { init: -99, events: [down, down], shown: -100 },
    { init: 99.5, events: [up], shown: 100.5 },
    { init: 100.5, events: [up, down], shown: 99.5 },
    { init: 21, events: [up, up, down], shown: 22 },
    { init: NaN, events: [up], shown: NaN },
    { init: NaN, events: [down], shown: NaN },
  ])('from $init, $events.length step(s) show $shown', ({ init, events, shown }) => {
    expect(run(init, events)).toEqual({ shownValue: shown, chosenValue: shown });
  });

  // '' reads as 0 and '-' as NaN; neither is beyond a bound, so both are taken.
  it.each([
    { text: '101', taken: false },
    { text: '-101', taken: false },
    { text: '100.01', taken: false },
    { text: '100', taken: true },
    { text: '-100', taken: true },
    { text: '', taken: true },
    { text: '-', taken: true },
    { text: '22', taken: true },
  ])('typing "$text" is taken: $taken', ({ text, taken }) => {
    const before = startEntry(21);
    const after = nextEntry(before, typed(text));
    if (taken) expect(after).toEqual({ shownValue: text, chosenValue: text });
    else expect(after).toBe(before);
  });

  // The text is converted before the step is added: '30' gives 31, not '301'.
  it('a step after typing counts from the typed text', () => {
    expect(run(21, [typed('30'), up])).toEqual({ shownValue: 31, chosenValue: 31 });
  });

  it('"Auto" chooses null and keeps what is shown; steps and typing then change nothing', () => {
    const automatic = run(21, [up, auto]);
    expect(automatic).toEqual({ shownValue: 22, chosenValue: null });
    for (const event of [up, down, typed('30')]) {
      expect(nextEntry(automatic, event)).toBe(automatic);
    }
  });

  // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
  it.each([
    { events: [auto, manual], chosen: 21 },
    { events: [typed('25'), auto, manual], chosen: 25 },
    { events: [typed(''), manual], chosen: 0 },
    { events: [typed('-'), manual], chosen: NaN },
  ])('"Manual" chooses what is shown, read as a number', ({ events, chosen }) => {
    expect(run(21, events).chosenValue).toBe(chosen);
  });
});

describe('"Update"', () => {
  it.each([
    { chosen: 22, init: 22, enabled: false, why: 'the number it opened with' },
    { chosen: 23, init: 22, enabled: true, why: 'another number' },
    { chosen: '22', init: 22, enabled: true, why: 'typed text is never that number' },
    { chosen: null, init: 22, enabled: true, why: 'automatic control' },
    { chosen: null, init: 0, enabled: true, why: 'null is not the 0 of a null setpoint' },
    { chosen: NaN, init: NaN, enabled: true, why: 'not-a-number equals nothing' },
    { chosen: 0, init: NaN, enabled: true, why: 'a number over not-a-number' },
  ])('$why: enabled $enabled', ({ chosen, init, enabled }) => {
    expect(canUpdate(chosen, init)).toBe(enabled);
  });

  it.each([
    { chosen: 23, written: 23 },
    { chosen: '23', written: '23' },
    { chosen: null, written: null },
    { chosen: NaN, written: null },
  ])('writes $chosen as $written', ({ chosen, written }) => {
    expect(writtenValue(chosen)).toBe(written);
  });
});

describe('readNumber', () => {
  // [21] is the telling row: plain Number([21]) gives 21 by way of the text '21', so NaN here
  // shows that a list is turned away before conversion.
  it.each([
    { value: 21.5, read: 21.5 },
    { value: '19', read: 19 },
    { value: null, read: 0 },
    { value: undefined, read: NaN },
    { value: 'warm', read: NaN },
    { value: [21], read: NaN },
    { value: { value: 21 }, read: NaN },
  ])('reads $value as $read', ({ value, read }) => {
    expect(readNumber(value)).toBe(read);
  });
});
