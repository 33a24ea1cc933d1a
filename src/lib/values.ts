/**
 * Reads a dotted path (`userDetail.token`) from nested data. The default is returned when a step
 * is missing or the value found is absent (`undefined`); a `null` found there is returned as is.
 */
export function get<T = unknown>(source: unknown, path: string, defaultValue?: T): T {
  let value = source;
  for (const step of path.split('.')) {
    if (value === undefined || value === null) return defaultValue as T;
    value = (value as Record<string, unknown>)[step];
  }
  return (value === undefined ? defaultValue : value) as T;
}

/** JavaScript truthiness, spelled out: empty lists and records are truthy. */
export function isTruthy(value: unknown): boolean {
  return Boolean(value);
}

/**
 * Absent, null, the empty text, an empty list or a record without fields; numbers and booleans
 * count as empty too, since they carry no collection of data.
 */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return true;
}

/**
 * The text shown for a service value: a text as it is, a number or boolean as its text; a record,
 * a list, null or nothing shows as nothing (a list nested deep enough overflows `String`).
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
