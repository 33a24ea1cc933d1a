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

/** How long a request may wait for its whole reply before it fails. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** A request that got no whole reply within `REQUEST_TIMEOUT_MS`. */
export class RequestTimeoutError extends Error {
  constructor(url: string) {
    super(`No reply from ${url} within ${REQUEST_TIMEOUT_MS} ms.`);
    this.name = 'RequestTimeoutError';
  }
}

// `fetch` is looked up on every request, so tests can put a fake transport in its place.
async function request(
  method: string,
  url: string,
  token: Token,
  body?: unknown,
): Promise<unknown> {
  // A service that takes the connection and never answers would otherwise hold the loading
  // overlay up for ever. The abort frees the connection; the race fails the request even where
  // a transport does not listen to the signal.
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new RequestTimeoutError(url));
    }, REQUEST_TIMEOUT_MS);
  });
  try {
    return await Promise.race([send(method, url, token, body, controller.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

async function send(
  method: string,
  url: string,
  token: Token,
  body: unknown,
  signal: AbortSignal,
): Promise<unknown> {
  const response = await globalThis.fetch(url, {
    method,
    headers: createHeaders(token),
    // JSON text writes non-finite numbers as null and leaves out absent fields.
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  });
  // A refusal is told by the envelope; the status code rides along unseen, for the few callers
  // that must tell a token the service no longer knows. A body that is not JSON (an HTML error
  // page, an empty reply) fails the request.
  const reply: unknown = JSON.parse(await response.text());
  if (reply !== null && typeof reply === 'object') {
    Object.defineProperty(reply, HTTP_STATUS, { value: response.status, enumerable: false });
  }
  return reply;
}

const HTTP_STATUS = 'httpStatus';

/** The HTTP status code a parsed reply came with, when it is known. */
export function replyStatus(reply: unknown): number | undefined {
  if (reply === null || typeof reply !== 'object') return undefined;
  const status = (reply as Record<string, unknown>)[HTTP_STATUS];
  return typeof status === 'number' ? status : undefined;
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

export function deleteApi(url: string, suffix: UrlSuffix, token?: Token): Promise<unknown> {
  return request('DELETE', withSuffix(url, suffix), token);
}
