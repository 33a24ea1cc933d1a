/*
 * Runs the session cache against a hand-moved clock, a bus switch and a small token table, and
 * judges it by which hashes reached the lookup and in what order. A hash missing from that list
 * was answered from memory or shared a lookup already under way. Each test builds its own state
 * through the setup helper, so nothing carries over between them.
 */
import { type Session, SessionCache } from './sessionCache';

const sessionOf = (id: number): Session => ({
  user: {
    id,
    name: 'A',
    email: `${id}@example.com`,
    phone: '123',
    channelId: `c${id}`,
    buildingId: id,
  },
  expiresAt: Number.MAX_SAFE_INTEGER,
});

/** A cache on a clock the test moves, over a "database" of two users' tokens that counts its lookups. */
function setup(ttlMs = 2000, maxEntries?: number) {
  const clock = { now: 1_000_000 };
  const bus = { up: true };
  // Two tokens belong to user 1, so that forgetting one token can be told apart from forgetting
  // the whole user.
  const stored = new Map<string, Session>([
    ['h1', sessionOf(1)],
    ['h1b', sessionOf(1)],
    ['h2', sessionOf(2)],
  ]);
  const lookups: string[] = [];
  const lookup = async (hash: string) => {
    lookups.push(hash);
    return stored.get(hash);
  };
  const cache = new SessionCache({ ttlMs, maxEntries, now: () => clock.now, usable: () => bus.up });
  const find = (hash: string) => cache.find(hash, lookup);
  return { cache, clock, bus, stored, lookups, lookup, find };
}

describe('verified sessions kept in memory', () => {
  it('asks the database once for a token used again within the bound, and again after it', async () => {
    const { clock, lookups, find } = setup();
    expect(await find('h1')).toEqual(sessionOf(1));
    // The entry read at 1,000,000 is kept until 1,002,000. At 1,001,999 it still answers; one
    // millisecond later it doesn't, as the end must lie strictly after now.
    clock.now += 1999;
    expect(await find('h1')).toEqual(sessionOf(1));
    expect(lookups).toEqual(['h1']);
    clock.now += 1;
    await find('h1');
    expect(lookups).toEqual(['h1', 'h1']);
  });

  it('counts the bound from when the database was read, not from when its answer came', async () => {
    const { cache, clock, lookups, lookup } = setup();
    const slow = async (hash: string) => {
      const session = await lookup(hash);
      // The answer comes at 1,001,500, but the entry still ends at 1,002,000, so 499 ms more is
      // its last moment.
      clock.now += 1500;
      return session;
    };
    await cache.find('h1', slow);
    clock.now += 499;
    await cache.find('h1', lookup);
    expect(lookups).toEqual(['h1']);
    clock.now += 1;
    await cache.find('h1', lookup);
    expect(lookups).toEqual(['h1', 'h1']);
  });

  it.each([
    ['a sign-out of the token', (c: SessionCache) => c.forgetToken('h1'), ['h1'], ['h1b', 'h2']],
    ['the end of the user’s sessions', (c: SessionCache) => c.forgetUser(1), ['h1', 'h1b'], ['h2']],
    ['the return of the bus', (c: SessionCache) => c.clear(), ['h1', 'h1b', 'h2'], []],
  ])('after %s, asks the database again for those tokens only', async (_, end, asked, kept) => {
    const { cache, stored, lookups, find } = setup();
    for (const hash of ['h1', 'h1b', 'h2']) await find(hash);
    // Emptied in place, because the lookup closure goes on pushing to this same array.
    lookups.length = 0;
    // Both tokens go from the table in every case, so a kept one can only be answered from memory.
    stored.delete('h1');
    stored.delete('h1b');
    end(cache);
    for (const hash of ['h1', 'h1b', 'h2']) await find(hash);
    expect(lookups).toEqual(asked);
    // A token the database no longer knows is refused, and is not kept as refused either.
    if (asked.includes('h1')) expect(await find('h1')).toBeUndefined();
    expect(lookups.filter((h) => kept.includes(h))).toEqual([]);
  });

  it('does not keep what a lookup begun before a sign-out found, nor share it with later requests', async () => {
    const { cache, lookups } = setup();
    // Replaced as soon as the slow lookup is called, which happens before find first waits; the
    // test then decides when the answer comes.
    let answer: (s: Session | undefined) => void = () => undefined;
    const slow = () =>
      new Promise<Session | undefined>((resolve) => {
        lookups.push('slow');
        answer = resolve;
      });
    const before = cache.find('h1', slow);
    const alongside = cache.find('h1', slow);
    // Drops the shared lookup and moves the generation on, so the next find starts its own and the
    // late answer isn't stored.
    cache.forgetToken('h1');
    const after = cache.find('h1', async () => (lookups.push('after'), undefined));
    answer(sessionOf(1));
    expect(await before).toEqual(sessionOf(1));
    expect(await alongside).toEqual(sessionOf(1));
    expect(await after).toBeUndefined();
    expect(await cache.find('h1', async () => (lookups.push('again'), undefined))).toBeUndefined();
    expect(lookups).toEqual(['slow', 'after', 'again']);
  });

  it('goes to the database on every request while the bus is lost', async () => {
    const { bus, lookups, find } = setup();
    bus.up = false;
    await find('h1');
    await find('h1');
    // The lookups made while the bus was down stored nothing, so the third find asks once more and
    // only the fourth is answered from memory.
    bus.up = true;
    await find('h1');
    await find('h1');
    expect(lookups).toEqual(['h1', 'h1', 'h1']);
  });

  it('keeps a bounded number of sessions, letting the oldest go', async () => {
    const { lookups, find } = setup(2000, 2);
    // The third token pushes out h1, the next two finds are hits, and h1 has to be asked for
    // again.
    for (const hash of ['h1', 'h1b', 'h2', 'h1b', 'h2', 'h1']) await find(hash);
    expect(lookups).toEqual(['h1', 'h1b', 'h2', 'h1']);
  });

  it('keeps nothing with a bound of 0', async () => {
    const { lookups, find } = setup(0);
    await find('h2');
    await find('h2');
    expect(lookups).toEqual(['h2', 'h2']);
  });
});
