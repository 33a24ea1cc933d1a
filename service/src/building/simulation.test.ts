/*
 * Checks the alarm rule, the choice between manual command and thermostat, and the reading of a
 * condition from raw input. Conditions are coded as small numbers, and one helper builds them both
 * as input for conditionHolds and as the expected result of readCondition.
 */
import { type AlarmCondition, conditionHolds, unitRunning } from './simulation';
import { readCondition } from './conditionInput';

/**
 * The operator comes third, between the two parts, so cond(0, 18, 1, 1, 22) reads in order as at
 * least 18, AND, less than 22.
 */
const cond = (
  comparison1: number,
  threshold1: number,
  operator = 0,
  comparison2: number | null = null,
  threshold2: number | null = null,
): AlarmCondition => ({
  comparison1,
  threshold1,
  operator,
  comparison2,
  threshold2,
  severity: 'major',
});

describe('conditionHolds', () => {
  // A part without a threshold never holds, so OR falls back on the first part: 30 >= 26 is
  // enough.
  it.each([
    ['>= 26 at 26', 26, cond(0, 26), true],
    ['>= 26 at 25.99', 25.99, cond(0, 26), false],
    ['< 16 at 15.9', 15.9, cond(1, 16), true],
    ['< 16 at 16', 16, cond(1, 16), false],
    ['>= 18 AND < 22 at 20', 20, cond(0, 18, 1, 1, 22), true],
    ['>= 18 AND < 22 at 22', 22, cond(0, 18, 1, 1, 22), false],
    ['>= 26 OR < 16 at 10', 10, cond(0, 26, 2, 1, 16), true],
    ['>= 26 OR < 16 at 21', 21, cond(0, 26, 2, 1, 16), false],
    ['none ignores a stored second part', 10, cond(0, 26, 0, 1, 16), false],
    ['OR without a second threshold uses the first', 30, cond(0, 26, 2, 1, null), true],
  ])('%s', (_case, value, condition, expected) => {
    expect(conditionHolds(value, condition)).toBe(expected);
  });
});

describe('unitRunning', () => {
  // At 21.4 against 21 the gap is 0.4, between the 0.2 and 0.6 limits, so the previous state
  // decides. Manual off wins even with a gap of 6 degrees.
  it.each([
    ['manual on', 1, false, 21, 21, true],
    ['manual off', 0, true, 15, 21, false],
    ['auto, far below setpoint', null, false, 20, 21, true],
    ['auto, close to setpoint', null, true, 21.1, 21, false],
    ['auto, in the dead band keeps running', null, true, 21.4, 21, true],
    ['auto, in the dead band stays off', null, false, 21.4, 21, false],
  ])('%s', (_case, manual, was, average, setpoint, expected) => {
    expect(unitRunning(manual, was, average, setpoint)).toBe(expected);
  });
});

describe('readCondition', () => {
  // Without a severity the zone keeps its own, so none is read.
  const read = (condition: AlarmCondition, severity?: string) => {
    // The helper always fills in a severity, so it is taken out before the expected one is added.
    const { severity: _, ...rest } = condition;
    return severity === undefined ? rest : { ...rest, severity };
  };
  // Inputs are [first comparison, operator, second comparison] and [first threshold, second
  // threshold]. With operator 0 the second part is read as null, whatever was sent: the 99 is
  // dropped.
  it.each([
    [[0, 0, ''], [25, null], undefined, read(cond(0, 25))],
    [[1, 0, 1], [-5, 99], 'critical', read(cond(1, -5), 'critical')],
    [[0, 1, 1], [18, 24], 'minor', read(cond(0, 18, 1, 1, 24), 'minor')],
    [[1, 2, 0], [-1000, 1000], 'major', read(cond(1, -1000, 2, 0, 1000), 'major')],
  ])('reads %j %j with severity %s', (conditions, values, severity, expected) => {
    expect(readCondition(conditions, values, severity)).toEqual(expected);
  });

  // An explicit null is refused too; only an absent severity means the zone keeps its own.
  it.each(['Critical', 'high', '', 1, null])(
    'refuses the severity %j with a sentence',
    (severity) => {
      expect(() => readCondition([0, 0, 0], [1, null], severity)).toThrow(
        'The severity must be "critical", "major" or "minor".',
      );
    },
  );

  // Numeric strings are refused, not converted, and -1001 lies just past the -1000 accepted above.
  it.each([
    [
      ['0', 0, 0],
      [1, null],
    ],
    [
      [0, 3, 0],
      [1, null],
    ],
    [
      [0, 0, 0],
      ['12', null],
    ],
    [
      [0, 2, 2],
      [1, 2],
    ],
    [
      [0, 1, 0],
      [1, -1001],
    ],
  ])('refuses %j %j', (conditions, values) => {
    expect(() => readCondition(conditions, values)).toThrow();
  });
});
