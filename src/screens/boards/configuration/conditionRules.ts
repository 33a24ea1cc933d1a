import { AppConstants } from '../../../lib/constants';
import { isTruthy } from '../../../lib/values';
import type { EditingCondition } from '../../../store/slices/configuration';

const { MIN, MAX } = AppConstants.THREAD_HOLD.CONFIG;

/** The comparisons of "Condition 1" and "Condition 2". */
export const COMPARISON_ITEMS = [
  { value: 0, label: 'Greater or equal' },
  { value: 1, label: 'Less than' },
] as const;

/** How "Condition 2" joins "Condition 1". */
export const JOINING_ITEMS = [
  { value: 0, label: 'None' },
  { value: 1, label: 'AND' },
  { value: 2, label: 'OR' },
] as const;

/** The fields of a condition that the screen edits, in the order they are sent. */
const EDITED_FIELDS = [
  'selectedDeviceId',
  'selectedObjectId',
  'condition1',
  'condition1Value',
  'condition2',
  'condition2Value',
  'operator',
  'severity',
] as const;

export type EditedCondition = Pick<EditingCondition, (typeof EDITED_FIELDS)[number]>;

/** The edited fields of a condition, in the order they are sent. */
export function editedFieldsOf(condition: EditingCondition): EditedCondition {
  return Object.fromEntries(EDITED_FIELDS.map((name) => [name, condition[name]]));
}

/** A device, object or comparison is chosen once it holds a value; the code 0 is a choice. */
export function isChosen(value: unknown): boolean {
  return value !== '' && value !== undefined && value !== null;
}

/**
 * Whether a threshold field may take the new text: refused only when the whole text (blanks
 * around it ignored, the empty text as 0) is a number outside the allowed range, so that
 * unfinished texts such as a lone minus sign can still be typed.
 */
export function acceptsThreshold(text: string): boolean {
  const value = Number(text);
  return Number.isNaN(value) || (value >= MIN && value <= MAX);
}

const COMPARED_FIELDS = [
  'condition1',
  'condition1Value',
  'condition2',
  'condition2Value',
  'severity',
] as const;

/**
 * "Update Condition" is offered for a first comparison with a threshold that differs from the
 * stored condition in a comparison, a threshold or the severity; the operator, device or object
 * alone do not count as a change.
 */
export function canUpdateCondition(edited: EditedCondition, stored: EditingCondition): boolean {
  return (
    edited.condition1Value !== '' &&
    isChosen(edited.condition1) &&
    COMPARED_FIELDS.some((name) => edited[name] !== stored[name])
  );
}

/** The second comparison and threshold count only with an operator, as in the written record. */
export function hasSecondCondition(edited: EditedCondition): boolean {
  return isTruthy(edited.operator);
}
