/** What "Update" writes: a number, the text as typed, or null for automatic control. */
export type ChosenValue = number | string | null;

/** The setpoint dialog's entry: what the input shows and what "Update" would write. */
export interface SetpointEntry {
  shownValue: number | string;
  chosenValue: ChosenValue;
}

export type SetpointEvent =
  | { type: 'auto' }
  | { type: 'manual' }
  | { type: 'increase' }
  | { type: 'decrease' }
  | { type: 'typed'; text: string };

/** Steps stop at the first value at or past these; typing may not go beyond them. */
const HIGHEST = 100;
const LOWEST = -100;

/** A service value read as a number: absent gives not-a-number, null and "" give 0. */
export function readNumber(value: unknown): number {
  // A record or a list is no number (one nested deep overflows the stack as it converts).
  return typeof value === 'object' && value !== null ? NaN : Number(value);
}

export function startEntry(initValue: number): SetpointEntry {
  return { shownValue: initValue, chosenValue: initValue };
}

/** Manual entry (steps and typing) is open while a value, not automatic control, is chosen. */
export function isManual(entry: SetpointEntry): boolean {
  return entry.chosenValue !== null;
}

function both(value: number | string): SetpointEntry {
  return { shownValue: value, chosenValue: value };
}

/** The entry after one action of the user; an action that changes nothing gives the same entry. */
export function nextEntry(entry: SetpointEntry, event: SetpointEvent): SetpointEntry {
  switch (event.type) {
    case 'auto':
      return { ...entry, chosenValue: null };
    case 'manual':
      return { ...entry, chosenValue: readNumber(entry.shownValue) };
    case 'increase': {
      if (!isManual(entry)) return entry;
      const shown = readNumber(entry.shownValue);
      return both(shown < HIGHEST ? shown + 1 : entry.shownValue);
    }
    case 'decrease': {
      if (!isManual(entry)) return entry;
      const shown = readNumber(entry.shownValue);
      return both(shown > LOWEST ? shown - 1 : entry.shownValue);
    }
    case 'typed': {
      if (!isManual(entry)) return entry;
      // A text that is no number at all, such as a lone minus on the way to -5, is let through.
      const typed = readNumber(event.text);
      return typed > HIGHEST || typed < LOWEST ? entry : both(event.text);
    }
  }
}

/** "Update" writes only a choice that is not the very number the dialog opened with. */
export function canUpdate(chosenValue: ChosenValue, initValue: number): boolean {
  return !(typeof chosenValue === 'number' && chosenValue === initValue);
}

/** JSON has no not-a-number: it is written as null, every other choice as it is. */
export function writtenValue(chosenValue: ChosenValue): ChosenValue {
  return typeof chosenValue === 'number' && Number.isNaN(chosenValue) ? null : chosenValue;
}
