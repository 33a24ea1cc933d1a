import fc from 'fast-check';

import { recordText, valueText } from './fuzzReplies';

/**
 * Generators of service data in the shapes the screens read (rows, series, users, live
 * messages), where any field, list or record may be missing or be a value of another kind. Each
 * generates JSON text, like those of `fuzzReplies`.
 */

/**
 * A wrong value: any kind, or nesting too deep to write out. The lists of 50,000 are left out, as
 * a screen test cannot draw them in time; `listOf` makes lists long enough to scroll instead.
 */
const wrongValue: fc.Arbitrary<string> = valueText.filter((text) => text.length < 200_000);

const LONG_LIST = 100;

/** Mostly the value asked for, sometimes a value of any other kind. */
export function fuzzed(expected: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.oneof({ weight: 4, arbitrary: expected }, { weight: 1, arbitrary: wrongValue });
}

const json = (value: unknown) => JSON.stringify(value);

export const text = fuzzed(fc.oneof(fc.string(), fc.constantFrom('', 'Zone 1')).map(json));
export const number = fuzzed(fc.oneof(fc.integer(), fc.double({ noNaN: true })).map(json));
/** A text or a number, as the service sends ids. */
export const id = fc.oneof(text, number);
/** Epoch seconds around now. */
export const seconds = fuzzed(fc.integer({ min: 1_700_000_000, max: 1_900_000_000 }).map(json));
export const color = fuzzed(fc.constantFrom('#1b5e20', 'red', 'transparent', '').map(json));

/** A list of a few items, now and then a long one. */
export function listOf(item: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const listText = (items: string[]) => `[${items.join(',')}]`;
  return fuzzed(
    fc.oneof(
      { weight: 5, arbitrary: fc.array(item, { maxLength: 5 }).map(listText) },
      { weight: 1, arbitrary: item.map((one) => listText(Array<string>(LONG_LIST).fill(one))) },
    ),
  );
}

/** A record with each field of its shape or missing. */
export function recordOf(fields: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  return fuzzed(fc.record(fields, { requiredKeys: [] }).map(recordText));
}

/** The sign-in reply's data. */
export const userData = recordOf({ userId: id, token: text, channelId: id, name: text });

/**
 * The optional marks of a row: its controller not answering since, and a hold above ours. Small
 * values only: they sit in every row of the long lists, which wrong values of any size would
 * make too long to write out.
 */
const stale = fc
  .record(
    {
      since: fc.integer({ min: 1_700_000_000, max: 1_900_000_000 }),
      deviceInstance: fc.integer({ min: 0, max: 4_194_302 }),
    },
    { requiredKeys: [] },
  )
  .map(json);
const heldAt = fc.integer({ min: -1, max: 20 }).map(json);

/** Alarm history, setpoint rows: an object with its present value and setpoint. */
export const valueRows = listOf(
  recordOf({
    objectId: id,
    objectName: text,
    currentValue: number,
    setPointValue: number,
    heldAt,
    stale,
  }),
);

/** Command rows: the command object with its colour and the status colour. */
export const commandRows = listOf(
  recordOf({
    command: recordOf({ objectId: id, objectName: text, color }),
    status: recordOf({ color }),
    heldAt,
    stale,
  }),
);

/** Live and stored temperatures: readings per object. */
export const temperatures = recordOf({
  tempDataList: listOf(
    recordOf({
      objectName: text,
      temperatures: listOf(recordOf({ presentValue: number, dateCollected: seconds })),
      stale,
    }),
  ),
});

/** Picker items: historian periods, devices, objects. */
export const items = listOf(recordOf({ label: text, value: id }));

/** A stored alarm condition, with the record's shifted names. */
export const conditionRecord = recordOf({
  deviceInstance: id,
  objectId: id,
  condition1Value: number,
  condition2Value: number,
  condition3Value: number,
  temp1Value: number,
  temp2Value: number,
});

/** A live message of each type, with data of that type's shape, or of any other. */
export const liveMessage = fc.oneof(
  ...(
    [
      ['AlarmCounter', number],
      ['Trend', temperatures],
      ['Control', commandRows],
      ['Setpoint', valueRows],
    ] as const
  ).map(([type, data]) => recordOf({ messageType: fuzzed(fc.constant(json(type))), data })),
  wrongValue,
);
