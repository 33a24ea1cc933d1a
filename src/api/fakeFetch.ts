/** A request as the fake transport saw it; `body` is the JSON text sent, parsed back. */
export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  bodyText?: string;
}

/** A reply: a JSON value as the body, raw body text, or an error for a broken connection. */
export type FakeReply =
  { status?: number; json: unknown } | { status?: number; text: string } | Error;

type Respond = (request: SentRequest) => FakeReply | Promise<FakeReply>;

/**
 * A stand-in for `fetch` that records every request and answers from `respond`. Install it with
 * `globalThis.fetch = fake.fetch` and put the real one back after the test.
 */
export function fakeFetch(respond: Respond = () => ({ json: { success: true, data: {} } })) {
  const requests: SentRequest[] = [];
  const fetch = async (url: string, init: RequestInit = {}) => {
    const request: SentRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      ...(typeof init.body === 'string'
        ? { body: JSON.parse(init.body), bodyText: init.body }
        : {}),
    };
    requests.push(request);
    const reply = await respond(request);
    if (reply instanceof Error) throw reply;
    const text = 'text' in reply ? reply.text : JSON.stringify(reply.json);
    const status = reply.status ?? 200;
    return { status, ok: status < 300, text: async () => text };
  };
  return { fetch: fetch as unknown as typeof globalThis.fetch, requests };
}

/** A reply the test sends when it chooses, to hold a request open. */
export function heldReply() {
  let send: (reply: FakeReply) => void = () => undefined;
  const reply = new Promise<FakeReply>((resolve) => {
    send = resolve;
  });
  return { reply, send: (value: FakeReply) => send(value) };
}
