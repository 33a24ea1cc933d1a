/*
 * Tests how instances share out buildings by leases: who may carry out an operation, what a caller
 * is told when the owner is silent, and when a building is taken or given up. Most tests run one
 * ClusterOwnership under the bus name "here" and play the other side themselves, by writing lease
 * rows for another owner or by sending requests over the bus. The in-memory store keeps the lease
 * rules, and the perform mock shows whether an operation was really carried out. Where time
 * matters, fake timers move both the waits and the clock.
 */
import { ApiError } from '../src/envelope';
import {
  ClusterOwnership,
  FORWARD_MS,
  LEASE_TTL_MS,
  type BuildingCall,
} from '../src/building/ownership';
import { BusTimeout, LocalBus } from '../src/live/bus';
import type { LeaseStore } from '../src/storage/leases';
import { voucher } from '../src/building/operations';

/** Leases in memory, as the database keeps them, with a clock of the test's. */
function memoryLeases(now: () => number) {
  // Keyed by building and handed out with the store, so a test can put another owner's lease in
  // place directly.
  const rows = new Map<number, { owner: string; generation: number; expiresAt: number }>();
  const store = {
    rows,
    // A building without a row counts as expired at 0 and can be claimed. A lease that expires
    // exactly now is still held, here as in the other methods.
    claimable: async (ids: number[]) => ids.filter((id) => (rows.get(id)?.expiresAt ?? 0) < now()),
    claim: async (userId: number, owner: string, ttlMs: number) => {
      const row = rows.get(userId);
      if (row && row.expiresAt >= now()) return null;
      // The generation goes on counting from the expired row. If generation 1 lapses and is
      // claimed again, the new owner gets 2, and the former owner's renewals with 1 are refused,
      // even if both have the same name.
      const generation = (row?.generation ?? 0) + 1;
      rows.set(userId, { owner, generation, expiresAt: now() + ttlMs });
      return generation;
    },
    renew: async (userId: number, owner: string, generation: number, ttlMs: number) => {
      const row = rows.get(userId);
      // Expiry is not looked at: an owner that is late can still renew as long as nobody has
      // claimed the building since.
      if (!row || row.owner !== owner || row.generation !== generation) return false;
      row.expiresAt = now() + ttlMs;
      return true;
    },
    // Marks nothing; a test makes a building a site by adding it to the sites set.
    markSite: async () => undefined,
    sites: new Set<number>(),
    // A site that never had a lease is reported as not held, with expiry 0.
    siteLeases: async () =>
      [...store.sites].map((userId) => ({
        userId,
        held: (rows.get(userId)?.expiresAt ?? 0) >= now(),
        expiresAt: rows.get(userId)?.expiresAt ?? 0,
      })),
    isSite: async (userId: number) => store.sites.has(userId),
    holds: async (userId: number, owner: string, generation: number) => {
      const row = rows.get(userId);
      return row?.owner === owner && row.generation === generation && row.expiresAt >= now();
    },
    ownerOf: async (userId: number) => {
      const row = rows.get(userId);
      return row && row.expiresAt >= now() ? row.owner : null;
    },
    // Leaves the row as it is, so a released lease would still run until it expires. The test of
    // giving a lease back watches the call instead.
    release: async () => undefined,
  };
  return store;
}

/**
 * The base for the other calls: tests spread it and override the operation, the session or the id.
 */
const write: BuildingCall = { userId: 7, op: 'write', args: [1, 22], writes: true };

/**
 * Taken from the constructor itself, so the options here cannot drift from what the class accepts.
 */
type Options = ConstructorParameters<typeof ClusterOwnership>[0];

/** The options of an instance that may run building 7, with the bus of its own and the given leases. */
const optionsOf7 = (
  store: ReturnType<typeof memoryLeases>,
  perform: Options['perform'],
  lost: () => void = () => undefined,
  bus = new LocalBus('here'),
): Options => ({
  store: store as unknown as LeaseStore,
  bus,
  perform,
  // Lets each call pass unchanged. The real check of sessions is put in its place in the tests of
  // operations that come over the bus.
  vouch: async (call) => call,
  buildings: async () => [7],
  gained: async () => undefined,
  lost,
  log: () => undefined,
});

/** An instance that may run building 7. */
const ownershipOf7 = (...args: Parameters<typeof optionsOf7>) =>
  new ClusterOwnership(optionsOf7(...args));

describe('buildings shared out by leases', () => {
  // Without this, a later test that relies on real time would inherit a clock that stands still.
  afterEach(() => jest.useRealTimers());

  it('refuses a write for a building whose owner does not answer, and writes nothing', async () => {
    // The fake clock must be in place before the store is made. The store gets Date.now as a
    // function and would otherwise keep the real one, which the advance below does not move.
    jest.useFakeTimers();
    const store = memoryLeases(Date.now);
    // Another instance holds the lease, but nothing answers for it on the bus.
    store.rows.set(7, { owner: 'elsewhere', generation: 1, expiresAt: Date.now() + 60_000 });
    const perform = jest.fn(async () => 'done');
    const ownership = ownershipOf7(store, perform);
    // The rejection is caught at once and kept as a value. It comes while the timers are being
    // advanced, when nothing awaits it yet, and would otherwise count as unhandled.
    const result = ownership.run(write).catch((err: unknown) => err);
    await jest.advanceTimersByTimeAsync(FORWARD_MS + 1000);
    const refused = (await result) as ApiError;
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused.message).toMatch(/nothing was written/);
    expect(perform).not.toHaveBeenCalled();
  });

  it('takes a building nobody runs, and stops writing once another instance has its lease', async () => {
    const store = memoryLeases(Date.now);
    const perform = jest.fn(async (call: BuildingCall) => call.op);
    const lost = jest.fn();
    const ownership = ownershipOf7(store, perform, lost);
    await expect(ownership.run(write)).resolves.toBe('write');
    expect(ownership.holds(7)).toBe(true);
    // The lease passes to another instance (this one was cut off and it lapsed).
    store.rows.set(7, { owner: 'elsewhere', generation: 2, expiresAt: Date.now() + 60_000 });
    // Forgets the first, successful write, so that the check below speaks of the second one only.
    perform.mockClear();
    // Faked only now, so the store keeps the real Date.now it was given. The other owner's lease,
    // set 60 seconds ahead, therefore stays valid however far the timers are advanced.
    jest.useFakeTimers();
    const result = ownership.run(write).catch((err: unknown) => err);
    await jest.advanceTimersByTimeAsync(FORWARD_MS + 1000);
    // The lease check before the write finds generation 2: the old owner writes nothing.
    expect(((await result) as ApiError).message).toMatch(/nothing was written/);
    expect(perform).not.toHaveBeenCalled();
    expect(lost).toHaveBeenCalledWith(7);
    expect(ownership.holds(7)).toBe(false);
    await ownership.stop();
  });

  /** A bus on which every request to another instance ends as `fails` says. */
  const busFailing = (fails: () => Error) =>
    Object.assign(new LocalBus('here'), {
      request: async (to: string) => {
        // A plain error, not a BusTimeout, so a request this instance sent to itself would not
        // pass for a silent owner.
        if (to === 'here') throw new Error('not for this test');
        throw fails();
      },
    });

  // The two timeouts differ in their third argument. Without it the write never reached the owner,
  // and the caller may be told that nothing was written. With it the owner may have acted, so the
  // message must leave the outcome open.
  it.each([
    ['never reached the owner', () => new BusTimeout('not connected'), /nothing was written/],
    [
      'went out and may have been taken unseen',
      () => new BusTimeout('not taken in time', false, true),
      /did not confirm it in time/,
    ],
  ])('says what is known of a forwarded write that %s', async (_, fails, said) => {
    jest.useFakeTimers();
    const store = memoryLeases(Date.now);
    store.rows.set(7, { owner: 'elsewhere', generation: 1, expiresAt: Date.now() + 60_000 });
    const ownership = ownershipOf7(store, async () => 'done', undefined, busFailing(fails));
    const result = ownership.run(write).catch((err: unknown) => err);
    await jest.advanceTimersByTimeAsync(FORWARD_MS + 1000);
    expect(((await result) as ApiError).message).toMatch(said);
  });

  it('carries out a forwarded write once however often it comes, answering each time with the first answer', async () => {
    const store = memoryLeases(Date.now);
    const bus = new LocalBus('here');
    let open: () => void = () => undefined;
    // The executor runs at once, so open is the real resolve before anything can call it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    let n = 0;
    const perform = jest.fn(async (call: BuildingCall) => {
      // Only writes wait at the gate. The read that takes the building passes through, while both
      // copies of the write arrive before the first has finished.
      if (call.writes) await gate;
      return `${call.op} ${++n}`;
    });
    const ownership = ownershipOf7(store, perform, undefined, bus);
    // This instance takes building 7 with a read, then gets a write twice from another instance.
    await ownership.run({ ...write, op: 'trends', writes: false });
    // Clears the recorded calls but not the counter n. The read used up 1, so the first write
    // answers "write 2".
    perform.mockClear();
    const forwarded = { ...write, id: 'write-1' };
    const first = bus.request('here', forwarded);
    const again = bus.request('here', forwarded);
    open();
    expect(await first).toEqual({ ok: true, data: 'write 2' });
    expect(await again).toEqual(await first);
    // A third copy, sent after the write has finished: the answer has to be kept, not merely
    // shared among requests that overlap.
    expect(await bus.request('here', forwarded)).toEqual(await first);
    expect(perform).toHaveBeenCalledTimes(1);
    // Another operation is another id.
    const other = await bus.request('here', { ...write, id: 'write-2' });
    expect(other).toEqual({ ok: true, data: 'write 3' });
    expect(perform).toHaveBeenCalledTimes(2);
    await ownership.stop();
  });
});

describe('an operation that comes over the bus', () => {
  const member = { id: 70, name: 'Member Seven', buildingId: 7 };
  const stranger = { id: 80, name: 'Someone Else', buildingId: 8 };
  /** Live sessions by their token hash, as the accounts would find them. */
  const sessions: Record<string, typeof member> = { 'hash-70': member, 'hash-80': stranger };
  // Stands in for looking up a session: an unknown hash is refused with 401, a known one gives its
  // user and an expiry a minute ahead.
  const session = async (hash: string) => {
    const user = sessions[hash];
    if (!user) throw new ApiError(401, 'Your session is not valid. Please sign in again.');
    return {
      user: { ...user, email: '', phone: '', channelId: '' },
      expiresAt: Date.now() + 60_000,
    };
  };

  // Builds an instance that already runs building 7 and uses the real voucher. What ask sends goes
  // over the bus, as a call from another instance would, and perform returns the call it was given
  // so its final form can be examined.
  async function ownerOf7() {
    const bus = new LocalBus('here');
    const perform = jest.fn(async (call: BuildingCall) => call);
    const ownership = new ClusterOwnership({
      store: memoryLeases(Date.now) as unknown as LeaseStore,
      bus,
      perform,
      vouch: voucher(session),
      buildings: async () => [7],
      gained: async () => undefined,
      lost: () => undefined,
      log: () => undefined,
    });
    // The first call takes the building: this instance is its owner.
    await ownership.run({ ...write, session: 'hash-70' });
    // Taking the building was itself a write; it must not count in the tests that expect no call.
    perform.mockClear();
    return { ask: (call: unknown) => bus.request('here', call), perform, ownership };
  }

  // Each row has one thing wrong. The last has a valid session for building 7, so its 400 can only
  // come from the operation's name, and the third has a live session, so its 403 comes from the
  // building.
  it.each([
    ['no session', { ...write, args: [1, 33, 424242] }, 401],
    ['a session that does not exist', { ...write, session: 'forged' }, 401],
    ["a session of another building's user", { ...write, session: 'hash-80' }, 403],
    ['an operation there is not', { ...write, op: 'dropAll', session: 'hash-70' }, 400],
  ])('refuses %s, and carries out nothing', async (_, call, status) => {
    const { ask, perform, ownership } = await ownerOf7();
    expect(await ask(call)).toMatchObject({ ok: false, status });
    expect(perform).not.toHaveBeenCalled();
    await ownership.stop();
  });

  // The number 424242 is the user the sender claims to be. It must be replaced by 70, the id
  // behind the session: as the last argument of a write, and as the whole user object of an
  // acknowledgement.
  it.each([
    [
      'a write, as the session’s user and with the lease checked',
      'write',
      [1, 33, 424242],
      [1, 33, 70],
    ],
    [
      'an acknowledgement, by the session’s user',
      'acknowledge',
      [{ id: 424242, name: 'Nobody' }, 3, 'ok'],
      [{ id: 70, name: 'Member Seven' }, 3, 'ok'],
    ],
  ])('carries out %s, whatever the sender said', async (_, op, args, carried) => {
    const { ask, perform, ownership } = await ownerOf7();
    // The sender also says that this writes nothing. The call must reach perform with writes set
    // to true, so that flag cannot be used to pass a write off as a read.
    const reply = await ask({ userId: 7, op, args, writes: false, session: 'hash-70' });
    expect(reply).toMatchObject({ ok: true });
    expect(perform).toHaveBeenCalledWith(
      expect.objectContaining({ op, args: carried, writes: true }),
    );
    await ownership.stop();
  });
});

describe('a building that is no more', () => {
  afterEach(() => jest.useRealTimers());

  it('gives its lease back once its account has joined another building', async () => {
    jest.useFakeTimers();
    const store = memoryLeases(Date.now);
    const release = jest.spyOn(store, 'release');
    let buildings = [7];
    const lost = jest.fn();
    const ownership = new ClusterOwnership({
      store: store as unknown as LeaseStore,
      bus: new LocalBus('here'),
      perform: async () => undefined,
      vouch: async (call) => call,
      // Read afresh on each call, so emptying the variable below is how the building disappears.
      buildings: async () => buildings,
      gained: async () => undefined,
      lost,
      log: () => undefined,
    });
    // Nothing calls run in this test. The building is taken, and later given up, by the work that
    // start sets going, within two seconds of fake time each.
    ownership.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(ownership.holds(7)).toBe(true);
    buildings = [];
    await jest.advanceTimersByTimeAsync(2000);
    expect(ownership.holds(7)).toBe(false);
    expect(lost).toHaveBeenCalledWith(7);
    // The owner's name is that of the bus, and 1 is the generation of the first claim.
    expect(release).toHaveBeenCalledWith(7, 'here', 1);
    await ownership.stop();
  });

  // The two sentences differ on purpose: after a write the caller must learn that nothing was
  // changed, while a read can simply be tried again.
  it.each([
    ['write', write, "The site's gateway is not answering; nothing was written."],
    [
      'read',
      { ...write, op: 'trends', writes: false },
      "The site's gateway is not answering. Please try again in a moment.",
    ],
  ])('refuses at once a %s of a site building no gateway runs', async (_, call, said) => {
    const store = memoryLeases(Date.now);
    // A site without a lease row. The options also list 7 among the buildings, so the refusal
    // shows that an instance does not claim a site for itself just because a call comes in.
    store.sites.add(7);
    const perform = jest.fn(async () => 'done');
    const ownership = ownershipOf7(store, perform);
    // Real time is used here, so waiting for an owner would show in the measured duration.
    const started = Date.now();
    await expect(ownership.run(call)).rejects.toThrow(said);
    // Not after the wait for an owner that a building with a lease lapsing for a moment gets.
    expect(Date.now() - started).toBeLessThan(FORWARD_MS);
    expect(perform).not.toHaveBeenCalled();
  });

  it('answers at once a read of a site building no gateway runs from what was stored, and still refuses a write', async () => {
    const store = memoryLeases(Date.now);
    store.sites.add(7);
    const perform = jest.fn(async () => 'done');
    const readStored = jest.fn(async () => 'stored');
    const ownership = new ClusterOwnership({
      ...optionsOf7(store, perform),
      readStored,
    });
    const read = { ...write, op: 'trends', writes: false };
    const started = Date.now();
    await expect(ownership.run(read)).resolves.toBe('stored');
    expect(Date.now() - started).toBeLessThan(FORWARD_MS);
    expect(readStored).toHaveBeenCalledWith(expect.objectContaining(read));
    await expect(ownership.run(write)).rejects.toThrow(
      "The site's gateway is not answering; nothing was written.",
    );
    // Still one call, the one from the read: the refused write did not turn to the stored data.
    expect(readStored).toHaveBeenCalledTimes(1);
    expect(perform).not.toHaveBeenCalled();
  });

  it('answers a read of a site building from what was stored when its gateway, holding the lease, does not take it within a second', async () => {
    jest.useFakeTimers();
    const store = memoryLeases(Date.now);
    store.sites.add(7);
    store.rows.set(7, { owner: 'gateway', generation: 1, expiresAt: Date.now() + 60_000 });
    // The unused parameters are declared so that the recorded calls have a typed third entry, the
    // accept time read below.
    const bus = Object.assign(new LocalBus('here'), {
      request: jest.fn(async (_to: string, _body: unknown, _acceptMs: number) => {
        throw new BusTimeout('not taken in time', false, true);
      }),
    });
    const readStored = jest.fn(async () => 'stored');
    const ownership = new ClusterOwnership({
      ...optionsOf7(store, async () => 'done', undefined, bus),
      // This instance may run no building, so it must ask the gateway or fall back on what is
      // stored.
      buildings: async () => [],
      readStored,
    });
    ownership.start();
    await jest.advanceTimersByTimeAsync(100);
    await expect(ownership.run({ ...write, op: 'setpoints', writes: false })).resolves.toBe(
      'stored',
    );
    // One request only: the read is not sent to the gateway a second time before it falls back.
    expect(bus.request).toHaveBeenCalledTimes(1);
    expect(bus.request.mock.calls[0]![2]).toBeLessThan(1000);
    // A write is the gateway's alone: it is never taken as done from what was stored.
    const written = ownership.run(write).catch((err: unknown) => err);
    await jest.advanceTimersByTimeAsync(FORWARD_MS + 1000);
    expect(((await written) as ApiError).message).toMatch(/did not confirm it in time/);
    expect(readStored).toHaveBeenCalledTimes(1);
    await ownership.stop();
  });

  it("tells once when a site building's gateway lease has run out, with when it was last held, and again after a gateway held it", async () => {
    jest.useFakeTimers();
    const store = memoryLeases(Date.now);
    store.sites.add(7);
    // The lease is written as if renewed just now. The time it was last held is therefore its
    // expiry less the full lease time, which is the start of the test.
    const expiresAt = Date.now() + LEASE_TTL_MS;
    store.rows.set(7, { owner: 'gateway', generation: 1, expiresAt });
    const siteAway = jest.fn();
    const ownership = new ClusterOwnership({
      ...optionsOf7(store, async () => undefined),
      buildings: async () => [],
      siteAway,
    });
    ownership.start();
    // Half a second before the expiry the lease is still held, so nothing may be told yet.
    await jest.advanceTimersByTimeAsync(LEASE_TTL_MS - 500);
    expect(siteAway).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(3000);
    // By now the lease has been expired for 2.5 seconds. The whole list of calls is compared, so
    // telling it twice would fail.
    expect(siteAway.mock.calls).toEqual([[7, expiresAt - LEASE_TTL_MS]]);
    // A gateway returns for two seconds. After 1.5 seconds the lease is held and the count stays
    // at 1; after 3.5 seconds it has been expired for 1.5 seconds, and this new absence is told as
    // well.
    store.rows.set(7, { owner: 'gateway', generation: 2, expiresAt: Date.now() + 2000 });
    await jest.advanceTimersByTimeAsync(1500);
    expect(siteAway).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(2000);
    expect(siteAway).toHaveBeenCalledTimes(2);
    await ownership.stop();
  });
});
