import { withSuffix, type UrlSuffix } from './url';

/** The reply every service call carries; `message` is the text shown when `success` is false. */
export interface Envelope<T = unknown> {
  success?: boolean;
  data?: T;
  message?: string;
}

export type Token = string | null | undefined;

/** The three headers of every request; without a token `Authorization` is sent empty. */
export function createHeaders(token?: Token): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: typeof token === 'string' && token !== '' ? `Bearer ${token}` : '',
  };
}

// `fetch` is looked up on every request, so tests can put a fake transport in its place.
async function request(
  method: string,
  url: string,
  token: Token,
  body?: unknown,
): Promise<unknown> {
  const response = await globalThis.fetch(url, {
    method,
    headers: createHeaders(token),
    // JSON text writes non-finite numbers as null and leaves out absent fields.
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The status code is never looked at: a refusal is told by the envelope alone. A body that is not
  // JSON (an HTML error page, an empty reply) fails the request.
  return JSON.parse(await response.text());
}

export function postApi(url: string, body: unknown, token?: Token): Promise<unknown> {
  return request('POST', url, token, body);
}

export async function getApi(url: string, suffix: UrlSuffix, token?: Token): Promise<unknown> {
  return request('GET', withSuffix(url, suffix), token);
}

export function putApi(url: string, body: unknown, token?: Token): Promise<unknown> {
  return request('PUT', url, token, body);
}
