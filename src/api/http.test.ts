/*
 * Checks how requests are built, sent, read and timed out, and how suffixes are added to URLs,
 * without touching a network. Most request tests put a recording transport in place of the global
 * `fetch`, call a request function, then look at what was recorded or how the promise settled. The
 * time-out tests also replace the clock, so thirty seconds pass at once. Since `fetch` is shared
 * by the whole file, it is put back after each test.
 */
import { fakeFetch, type FakeReply } from './fakeFetch';
import {
  createHeaders,
  getApi,
  postApi,
  putApi,
  REQUEST_TIMEOUT_MS,
  RequestTimeoutError,
} from './http';
import { withSuffix, type UrlSuffix } from './url';

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

/**
 * Without `respond`, the undefined argument selects the default of `fakeFetch`, a 200 reply with a
 * successful, empty envelope.
 */
function install(respond?: (request: unknown) => FakeReply) {
  const fake = fakeFetch(respond);
  globalThis.fetch = fake.fetch;
  return fake;
}

describe('createHeaders', () => {
  it.each([
    ['a token', 'abc', 'Bearer abc'],
    ['no token', undefined, ''],
    ['an empty token', '', ''],
    ['a null token', null, ''],
  ])('sends all three headers with %s', (_, token, authorization) => {
    expect(createHeaders(token)).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: authorization,
    });
  });
});

describe('request functions', () => {
  it.each([
    ['postApi', () => postApi('http://h/p', { a: 1 }, 't'), 'POST', { a: 1 }],
    ['putApi', () => putApi('http://h/p', { a: 1 }, 't'), 'PUT', { a: 1 }],
    ['getApi', () => getApi('http://h/p', '', 't'), 'GET', undefined],
  ])('%s sends its method, the headers and the body', async (_, send, method, body) => {
    const fake = install();
    await send();
    // The recorded request has no abort signal, as the fake does not copy it. For GET the body
    // keys are absent, because the fake adds them only when the body is a string.
    expect(fake.requests).toEqual([
      {
        url: 'http://h/p',
        method,
        headers: createHeaders('t'),
        ...(body ? { body, bodyText: JSON.stringify(body) } : {}),
      },
    ]);
  });

  it('writes non-finite numbers as null and leaves absent fields out', async () => {
    const fake = install();
    await postApi('http://h/p', { a: NaN, b: Infinity, c: undefined, d: [1, -Infinity], e: null });
    // The raw text is compared because it shows exactly what is sent: `c` is gone, while `e` stays
    // as an explicit null.
    expect(fake.requests[0].bodyText).toBe('{"a":null,"b":null,"d":[1,null],"e":null}');
  });

  it('reads the envelope whatever the status', async () => {
    const envelope = { success: false, message: 'Token expired' };
    install(() => ({ status: 401, json: envelope }));
    // The parsed reply also carries its status as a non-enumerable property, which `toEqual` does
    // not compare.
    await expect(getApi('http://h/p', 1, 't')).resolves.toEqual(envelope);
  });

  it.each<[string, FakeReply]>([
    ['an HTML error page', { status: 502, text: '<html>Bad gateway</html>' }],
    ['an empty body', { status: 200, text: '' }],
    ['a broken connection', new TypeError('Network request failed')],
  ])('fails on %s', async (_, reply) => {
    install(() => reply);
    await expect(postApi('http://h/p', {}, 't')).rejects.toBeInstanceOf(Error);
  });
});

describe('time-out', () => {
  // The fake clock has to be in place before a request starts, or its time-out would be set on the
  // real one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives up on a request without reply after 30 s and aborts it', async () => {
    let signal: AbortSignal | undefined;
    // A transport that takes the request and never answers, nor listens to the signal.
    globalThis.fetch = ((_: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise(() => undefined);
    }) as typeof fetch;
    const settled = jest.fn();
    const reply = getApi('http://h/p', '', 't');
    // Attaching the handler before the clock moves keeps the rejection from counting as unhandled,
    // and records when it happens.
    reply.catch(settled);

    // At 29,999 ms the request is still pending, and the one further millisecond reaches the limit
    // of 30,000. The async form also lets promise callbacks run between timers.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(reply).rejects.toBeInstanceOf(RequestTimeoutError);
    expect(signal?.aborted).toBe(true);
  });

  it('leaves no timer behind once the reply is read', async () => {
    install();
    await postApi('http://h/p', {}, 't');
    // A timer left running after a reply would later abort a finished request and keep the process
    // busy.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('withSuffix', () => {
  it.each<[string, UrlSuffix, string]>([
    ['no suffix', '', 'http://h/p'],
    ['the number 0', 0, 'http://h/p'],
    ['null', null, 'http://h/p'],
    ['a number', 42, 'http://h/p/42'],
    ['a text', 'ch-7', 'http://h/p/ch-7'],
    ['a text with "/", "?" and "#"', 'a/b?c#d', 'http://h/p/a%2Fb%3Fc%23d'],
    ['a list of segments', [5, 42], 'http://h/p/5/42'],
    ['a list with separators in its ids', ['5/6', '42?x=1'], 'http://h/p/5%2F6/42%3Fx%3D1'],
    ['a query', { query: { userId: 42 } }, 'http://h/p/?userId=42'],
    [
      'a query value with "&" and "#"',
      { query: { userId: '1&admin=1#' } },
      'http://h/p/?userId=1%26admin%3D1%23',
    ],
  ])('appends %s', (_, suffix, url) => {
    expect(withSuffix('http://h/p', suffix)).toBe(url);
  });

  it.each<UrlSuffix>(['..', '.', ['..', 42]])('refuses the dot segment %j', (suffix) => {
    expect(() => withSuffix('http://h/p', suffix)).toThrow(RangeError);
  });

  it('keeps dots in a query value', () => {
    expect(withSuffix('http://h/p', { query: { userId: '..' } })).toBe('http://h/p/?userId=..');
  });
});
