/** A value that goes into a URL: a user, channel, device or object id, as the service sent it. */
export type UrlValue = string | number | null | undefined;

/**
 * What a GET appends to its URL:
 * - one value: "/" and the value when it is set (a non-empty text or a non-zero number), else
 *   nothing;
 * - a list: "/" and each value in turn, one path segment each;
 * - a query: "/?" and `name=value` pairs joined by "&".
 */
export type UrlSuffix =
  UrlValue | readonly UrlValue[] | { readonly query: Readonly<Record<string, UrlValue>> };

function escaped(value: UrlValue): string {
  return encodeURIComponent(value ?? '');
}

function segment(value: UrlValue): string {
  const text = escaped(value);
  // No escaping keeps "." or ".." from being read as a step up the path, so such ids are refused.
  if (text === '.' || text === '..') throw new RangeError(`"${text}" cannot be a path segment`);
  return text;
}

function isSet(value: UrlValue): boolean {
  return typeof value === 'number' ? value !== 0 && !Number.isNaN(value) : Boolean(value);
}

/**
 * Appends a suffix to a URL. This is the only place where ids from the service enter a URL: each
 * one is escaped, so an id holding "/", "?", "#" or "&" stays one path segment or one query value
 * and cannot reach another resource; an id "." or ".." is refused, which fails the request. The
 * separators ("/", "?", "=", "&") come from the suffix's shape, never from the ids.
 */
export function withSuffix(url: string, suffix: UrlSuffix): string {
  if (Array.isArray(suffix)) return [url, ...suffix.map(segment)].join('/');
  if (suffix !== null && typeof suffix === 'object' && 'query' in suffix) {
    const pairs = Object.entries(suffix.query).map(
      ([name, value]) => `${encodeURIComponent(name)}=${escaped(value)}`,
    );
    return `${url}/?${pairs.join('&')}`;
  }
  const value = suffix as UrlValue;
  return isSet(value) ? `${url}/${segment(value)}` : url;
}
