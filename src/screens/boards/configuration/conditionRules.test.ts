/*
 * Checks the rules behind the condition form as plain functions: which threshold texts may be
 * typed, when an update is offered, and when the second condition counts. The update cases start
 * from one `stored` condition, and `edit` lays the changed fields over a copy of it, so each row
 * shows the effect of its own fields alone.
 */
import {
  initialEditingCondition,
  type EditingCondition,
} from '../../../store/slices/configuration';
import {
  acceptsThreshold,
  canUpdateCondition,
  editedFieldsOf,
  hasSecondCondition,
  type EditedCondition,
} from './conditionRules';

describe('acceptsThreshold', () => {
  // `Number` decides these: '1e3' is 1000 and fits, '1e4' is 10000 and does not, and blanks alone
  // give 0. '12abc' and '1-' give NaN, which is taken like any unfinished text.
  it.each([
    ['1000', true],
    ['-1000', true],
    ['1001', false],
    ['-1001', false],
    ['', true],
    ['   ', true],
    [' 1000 ', true],
    [' 1001 ', false],
    ['-', true],
    ['12.5', true],
    ['1000.5', false],
    ['1e3', true],
    ['1e4', false],
    ['Infinity', false],
    ['12abc', true],
    ['1-', true],
  ])('%j taken: %s', (text, taken) => {
    expect(acceptsThreshold(text)).toBe(taken);
  });
});

describe('canUpdateCondition', () => {
  // A condition as a read of the service leaves it in the slice.
  const stored: EditingCondition = {
    fetchingCondition: true,
    updateSuccess: false,
    selectedDeviceId: 201,
    selectedObjectId: 7,
    condition1: 0,
    operator: 1,
    condition2: 1,
    condition1Value: '26',
    condition2Value: '16',
  };
  const edit = (fields: Partial<EditedCondition>) => ({ ...editedFieldsOf(stored), ...fields });

  // Fields are compared strictly, so the number 26 differs from the stored text '26'. An emptied
  // threshold differs as well, but the check for an empty text comes first and wins.
  it.each<[string, Partial<EditedCondition>, boolean]>([
    ['nothing changed', {}, false],
    ['the first threshold changed', { condition1Value: '27' }, true],
    ['the first comparison changed', { condition1: 1 }, true],
    ['the second comparison changed', { condition2: 0 }, true],
    ['the second threshold changed', { condition2Value: '15' }, true],
    ['the operator alone changed', { operator: 2 }, false],
    ['the device alone changed', { selectedDeviceId: 202 }, false],
    ['the object alone changed', { selectedObjectId: 8 }, false],
    ['a threshold of the same digits as a number', { condition1Value: 26 as never }, true],
    ['the first threshold emptied', { condition1Value: '' }, false],
    ['no first comparison', { condition1: '', condition1Value: '27' }, false],
    ['the first comparison 0 counts as chosen', { condition1: 0, condition1Value: '30' }, true],
  ])('%s: %s', (_case, fields, enabled) => {
    expect(canUpdateCondition(edit(fields), stored)).toBe(enabled);
  });

  it('is disabled on a fresh slice and enabled once a comparison and threshold are given', () => {
    const fresh = editedFieldsOf(initialEditingCondition);
    expect(canUpdateCondition(fresh, initialEditingCondition)).toBe(false);
    expect(
      canUpdateCondition(
        { ...fresh, condition1: 0, condition1Value: '-' },
        initialEditingCondition,
      ),
    ).toBe(true);
  });
});

describe('hasSecondCondition', () => {
  // Operator 0 is the "None" item and counts the same as no operator at all.
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [undefined, false],
  ])('operator %s: %s', (operator, expected) => {
    expect(hasSecondCondition({ operator })).toBe(expected);
  });
});
