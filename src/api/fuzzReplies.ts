import fc from 'fast-check';

import type { FakeReply } from './fakeFetch';

/**
 * Generators of service replies that a broken or hostile service could send, for property tests
 * of everything that reads replies: values of every JSON kind where another is expected, missing
 * fields, null, lists far longer than a screen shows, records nested deeper than a recursive
 * reader survives, and bodies that are not JSON at all. Values are built as JSON text, so that
 * nesting too deep for `JSON.stringify` can still be sent.
 */

/** The deepest nesting generated: `JSON.parse` reads it, recursive writers and readers do not. */
export const DEEP_NESTING = 20_000;

const LONG_LIST = 50_000;

function nested(depth: number, open: string, close: string, inner = 'null'): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

/** JSON text of a value: any kind, a long list, or nesting of lists or records deep or shallow. */
export const valueText: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      JSON.stringify(Array.from({ length: LONG_LIST }, (_, id) => ({ id, value: id / 10 }))),
      JSON.stringify(Array.from({ length: LONG_LIST }, (_, id) => `item ${id}`)),
    ),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(50, 2_000, DEEP_NESTING), fc.boolean())
      .map(([depth, list]) => (list ? nested(depth, '[', ']', '1') : nested(depth, '{"a":', '}'))),
  },
);

/** A record's JSON text from field texts; absent fields are left out. */
export function recordText(fields: Record<string, string | undefined>): string {
  const entries = Object.entries(fields).filter(([, text]) => text !== undefined);
  return `{${entries.map(([name, text]) => `${JSON.stringify(name)}:${text}`).join(',')}}`;
}

// The fields the workers read from a reply's data, each of any kind or missing.
const DATA_FIELDS = [
  'devices',
  'objects',
  'deviceInstance',
  'objectId',
  'condition1Value',
  'condition2Value',
  'condition3Value',
  'temp1Value',
  'temp2Value',
  'userId',
  'token',
  'channelId',
  'name',
] as const;

const dataText: fc.Arbitrary<string> = fc.oneof(
  valueText,
  fc
    .record(Object.fromEntries(DATA_FIELDS.map((name) => [name, valueText])), {
      requiredKeys: [],
    })
    .map(recordText),
);

/** The envelope with each of `success`, `data` and `message` of any kind or missing. */
export const envelopeText: fc.Arbitrary<string> = fc
  .record(
    {
      success: fc.oneof(
        { weight: 3, arbitrary: fc.constant('true') },
        { weight: 1, arbitrary: fc.constant('false') },
        { weight: 2, arbitrary: valueText },
      ),
      data: dataText,
      message: valueText,
    },
    { requiredKeys: [] },
  )
  .map(recordText);

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Bodies that are not JSON: an error page, a cut-off envelope, JavaScript literals, any text. */
export const nonJsonText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    '<html><body>502 Bad Gateway</body></html>',
    '{"success":true,"data":',
    'undefined',
    'NaN',
    "{'success':true}",
    '\u0000',
  ),
  fc.string().filter((text) => !isJson(text)),
);

/** Any reply: an envelope, another JSON value, a body that is not JSON, or a broken connection. */
export const fuzzedReply: fc.Arbitrary<FakeReply> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record({
      status: fc.constantFrom(200, 201, 400, 401, 403, 404, 500, 502),
      text: fc.oneof(
        { weight: 3, arbitrary: envelopeText },
        { weight: 1, arbitrary: valueText },
        { weight: 1, arbitrary: nonJsonText },
      ),
    }),
  },
  { weight: 1, arbitrary: fc.constant(new TypeError('Network request failed')) },
);
