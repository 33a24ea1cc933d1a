import { sql } from 'kysely';
import { type Db, openStorage } from '../src/storage';
import { LeaseStore } from '../src/storage/leases';
import { ENGINE, eventually, newTestDatabase } from './helpers';

// Leases are PostgreSQL's alone: on SQLite one instance runs every building.
const suite = ENGINE === 'postgres' ? describe : describe.skip;

suite('leases on buildings, in PostgreSQL', () => {
  let db: Db;
  let leases: LeaseStore;
  let last = 1000;
  const building = () => ++last;

  beforeAll(async () => {
    db = await openStorage({ databaseUrl: await newTestDatabase(), dataDir: '' });
    leases = new LeaseStore(db);
  });
  afterAll(() => db?.destroy());

  it('gives a free building to one claimant, at a generation that grows each time it changes hands', async () => {
    const id = building();
    expect(await leases.claim(id, 'x', 10_000, false)).toBe(1);
    expect(await leases.claim(id, 'y', 10_000, false)).toBeNull();
    expect(await leases.ownerOf(id)).toBe('x');
    expect(await leases.claimable([id, building()], false)).toEqual([last]);
    await leases.release(id, 'x', 1);
    expect(await leases.ownerOf(id)).toBeNull();
    expect(await leases.claim(id, 'y', 10_000, false)).toBe(2);
    expect(await leases.ownerOf(id)).toBe('y');
  });

  /** A building that `y` took, handed back, and took again: its lease is y's at generation 2. */
  async function retaken(ttlMs = 10_000): Promise<number> {
    const id = building();
    await leases.claim(id, 'y', 10_000, false);
    await leases.release(id, 'y', 1);
    await leases.claim(id, 'y', ttlMs, false);
    return id;
  }

  const checks = {
    renew: (id: number, owner: string, generation: number) =>
      leases.renew(id, owner, generation, 10_000, false),
    holds: (id: number, owner: string, generation: number) => leases.holds(id, owner, generation),
    fence: (id: number, owner: string, generation: number) =>
      db
        .transaction()
        .execute(
          async (trx) =>
            (await leases.fence(trx, owner, [{ userId: id, generation }])).length === 1,
        ),
  };

  it.each(
    (['renew', 'holds', 'fence'] as const).flatMap((check) => [
      [check, 'its owner at its generation', 'y', 2, true],
      [check, 'another owner at that generation', 'x', 2, false],
      [check, 'its owner at an earlier generation', 'y', 1, false],
    ]) as [keyof typeof checks, string, string, number, boolean][],
  )(
    '%s of a lease by %s (%s at generation %d): %s',
    async (check, _, owner, generation, answer) => {
      const id = await retaken();
      expect(await checks[check](id, owner, generation)).toBe(answer);
    },
  );

  it('renews a lease that ran out while nobody took it, but neither one taken nor one handed back', async () => {
    const id = await retaken(-1);
    expect(await leases.holds(id, 'y', 2)).toBe(false);
    expect(await leases.renew(id, 'y', 2, 10_000, false)).toBe(true);
    expect(await leases.holds(id, 'y', 2)).toBe(true);
    const taken = await retaken(-1);
    expect(await leases.claim(taken, 'x', 10_000, false)).toBe(3);
    expect(await leases.renew(taken, 'y', 2, 10_000, false)).toBe(false);
    const handed = await retaken();
    await leases.release(handed, 'y', 2);
    expect(await leases.renew(handed, 'y', 2, 10_000, false)).toBe(false);
  });

  it("lists the sites' buildings with whether a gateway holds each now and until when it was held", async () => {
    const [held, ranOut, handedBack, marked, plain] = [1, 2, 3, 4, 5].map(building) as [
      number,
      number,
      number,
      number,
      number,
    ];
    const before = Date.now();
    await leases.claim(held, 'gateway', 10_000, true);
    await leases.claim(ranOut, 'gateway', -1, true);
    await leases.claim(handedBack, 'gateway', 10_000, true);
    await leases.release(handedBack, 'gateway', 1);
    await leases.markSite(marked);
    await leases.claim(plain, 'a', 10_000, false);
    const mine = new Set([held, ranOut, handedBack, marked, plain]);
    const listed = (await leases.siteLeases()).filter((l) => mine.has(l.userId));
    expect(listed.map(({ userId, held }) => [userId, held])).toEqual(
      expect.arrayContaining([
        [held, true],
        [ranOut, false],
        [handedBack, false],
        [marked, false],
      ]),
    );
    expect(listed).toHaveLength(4);
    const until = new Map(listed.map((l) => [l.userId, l.expiresAt]));
    expect(until.get(held)).toBeGreaterThanOrEqual(before + 10_000);
    expect(until.get(ranOut)).toBeGreaterThanOrEqual(before - 1);
    expect(until.get(ranOut)).toBeLessThan(before + 10_000);
    expect([until.get(handedBack), until.get(marked)]).toEqual([0, 0]);
  });

  it('keeps a lease from changing hands while a write guarded by it is being stored', async () => {
    const id = await retaken(-1);
    let claimed: number | null | undefined;
    const claim = await db.transaction().execute(async (trx) => {
      expect(await leases.fence(trx, 'y', [{ userId: id, generation: 2 }])).toEqual([id]);
      const taking = leases.claim(id, 'x', 10_000, false).then((g) => (claimed = g));
      await eventually(async () => {
        const { rows } = await sql<{ n: number }>`
          SELECT COUNT(*)::int AS n FROM pg_stat_activity
          WHERE wait_event_type = 'Lock' AND datname = current_database()`.execute(db);
        return rows[0]!.n > 0;
      }, 'the claim to wait for the write');
      expect(claimed).toBeUndefined();
      // Not awaited here: the claim waits for this transaction to end.
      return { taking };
    });
    // Once the write is stored, the claim goes through, and the old owner's next write is refused.
    expect(await claim.taking).toBe(3);
    const refused = await db
      .transaction()
      .execute((trx) => leases.fence(trx, 'y', [{ userId: id, generation: 2 }]));
    expect(refused).toEqual([]);
  });
});
