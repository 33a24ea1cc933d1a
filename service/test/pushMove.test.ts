/*
 * Drives a Broker through a hand-made connection whose frames are collected in `sent`, and holds
 * back the answers on who owns a push token. That lets the test move the token while a check is
 * pending and see that the stale answer is not acted on.
 */
import type { Accounts, User } from '../src/accounts';
import { Broker, PUSH_TOPIC } from '../src/live/broker';

const user: User = {
  id: 1,
  name: 'A',
  email: 'a@example.com',
  phone: '1',
  channelId: 'c1',
  buildingId: 1,
};
const TOKEN = 'web-phone';

/** A broker whose push-token check waits until the test answers it. */
function brokerWithPendingChecks() {
  // Resolvers of the pending ownership checks, oldest first; the test settles one by shifting it
  // off and calling it.
  const answers: ((owns: boolean) => void)[] = [];
  const accounts = {
    session: async () => ({ user, expiresAt: Date.now() + 60_000 }),
  } as unknown as Accounts;
  const broker = new Broker(
    accounts,
    {
      snapshot: () => undefined,
      ownsPushDevice: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    },
    { heartbeatMs: 0, connectDeadlineMs: 10_000, connectionsPerAddress: 10, now: Date.now },
  );
  const sent: string[] = [];
  const session = broker.open({
    binary: false,
    address: '127.0.0.1',
    send: (data) => sent.push(String(data)),
    backlog: () => 0,
    close: () => undefined,
    abort: () => undefined,
  });
  return { broker, session, sent, answers };
}

/**
 * setImmediate fires after the promise callbacks already queued, which lets the broker finish its
 * asynchronous steps.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('a push subscription checked while its token moves', () => {
  it('is asked about again, and refused when the token is no longer the caller’s', async () => {
    const { broker, session, sent, answers } = brokerWithPendingChecks();
    session.receive('CONNECT\naccept-version:1.2\nAuthorization:Bearer t\n\n\0');
    await flush();
    session.receive(`SUBSCRIBE\nid:0\ndestination:${PUSH_TOPIC}/${TOKEN}\nreceipt:r\n\n\0`);
    await flush();
    // The token moves to another account while the first answer is on its way, and that
    // answer still says the caller's.
    broker.dropPushSubscriptions(TOKEN, 2);
    answers.shift()!(true);
    await flush();
    // One new question is waiting although the first answer was yes, so the move led to a second
    // check.
    expect(answers).toHaveLength(1);
    answers.shift()!(false);
    await flush();
    expect(sent.at(-1)).toMatch(/^ERROR\n/);
    expect(broker.publish(`${PUSH_TOPIC}/${TOKEN}`, '{}')).toBe(0);
  });
});
