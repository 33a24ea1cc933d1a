/*
 * Turns the untyped arrays of a condition write into a typed condition, or throws a bad request
 * for the first check that fails. The second comparison and threshold are checked only when the
 * operator joins them to the first.
 */
import { badRequest } from '../envelope';
import type { AlarmCondition } from './simulation';
import { isSeverity } from './severity';

/** A condition as written: without a severity, the zone keeps the one it has. */
export type ConditionInput = Omit<AlarmCondition, 'severity'> & {
  severity?: AlarmCondition['severity'];
};

export const THRESHOLD_MIN = -1000;
export const THRESHOLD_MAX = 1000;

const isThreshold = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= THRESHOLD_MIN && v <= THRESHOLD_MAX;

/**
 * Reads the condition write fields `conditions` [comparison 1, operator, comparison 2],
 * `propertyValues` [threshold 1, threshold 2] and the optional `severity`, or refuses with the
 * reason.
 */
export function readCondition(
  conditions: unknown[],
  propertyValues: unknown[],
  severityField?: unknown,
): ConditionInput {
  const [comparison1, operator, comparison2] = conditions;
  // Only undefined counts as left out; null still goes through the severity check.
  if (severityField !== undefined && !isSeverity(severityField)) {
    throw badRequest('The severity must be "critical", "major" or "minor".');
  }
  // Spreading an empty object leaves the severity key out of the result altogether, instead of
  // setting it to undefined.
  const severity = severityField === undefined ? {} : { severity: severityField };
  const [threshold1, threshold2 = null] = propertyValues;
  if (comparison1 !== 0 && comparison1 !== 1) {
    throw badRequest('The first comparison must be 0 (greater or equal) or 1 (less than).');
  }
  if (operator !== 0 && operator !== 1 && operator !== 2) {
    throw badRequest('The joining must be 0 (none), 1 (AND) or 2 (OR).');
  }
  if (!isThreshold(threshold1)) {
    throw badRequest('The first threshold must be a whole number from -1000 to 1000.');
  }
  // Whatever was sent as the second half is dropped unchecked: [0, 0, 7] with [26, 5000] gives
  // null for both.
  if (operator === 0) {
    return { comparison1, operator, comparison2: null, threshold1, threshold2: null, ...severity };
  }
  if (comparison2 !== 0 && comparison2 !== 1) {
    throw badRequest(
      'With AND or OR the second comparison must be 0 (greater or equal) or 1 (less than).',
    );
  }
  // A missing second threshold became null above and fails here: [0, 2, 1] passes with [26, 16]
  // but not with [26].
  if (!isThreshold(threshold2)) {
    throw badRequest(
      'With AND or OR a second threshold is needed: a whole number from -1000 to 1000.',
    );
  }
  return { comparison1, operator, comparison2, threshold1, threshold2, ...severity };
}
