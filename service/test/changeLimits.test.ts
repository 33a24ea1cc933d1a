import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HeldCounter } from '../src/limits';
import { acknowledgementAudit, addAuditEntry, auditEntries } from '../src/storage/audit';
import {
  call,
  eventually,
  idsOf,
  newUser,
  openTestStorage,
  removeDir,
  startTestService,
} from './helpers';

const LIMIT = 3;

describe('changes per account', () => {
  let service: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    service = await startTestService({ accountChangeLimit: LIMIT });
  });
  afterAll(async () => {
    await service.close();
    removeDir(service.dataDir);
  });

  it('refuses more acknowledgements a minute than the limit, and audits only those it took', async () => {
    const user = await newUser(service);
    const ids = await idsOf(service, user);
    const acknowledge = () =>
      call(service, 'POST', '/alarm/acknowledge', {
        token: user.token,
        body: { objectId: ids.zone },
      });
    for (let n = 0; n < LIMIT; n++) expect((await acknowledge()).status).not.toBe(429);
    const refused = await acknowledge();
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe(
      `Your account made more than ${LIMIT} changes this minute. Please wait a moment and try again.`,
    );
    const audited = (await acknowledgementAudit(service.db)).filter(
      (a) => a.userId === user.userId,
    );
    expect(audited).toHaveLength(LIMIT);
  });

  it.each([
    ['a write', 'PUT', '/devices/property/value', () => ({ objectId: 1, propertyValue: null })],
    [
      'a push token',
      'POST',
      '/user-devices',
      (u: { userId: number }) => ({ deviceToken: 'phone', userId: u.userId, platformType: 1 }),
    ],
  ])('counts %s among the changes, for that account alone', async (_, method, route, body) => {
    const user = await newUser(service);
    const other = await newUser(service);
    const send = (who: typeof user) =>
      call(service, method, route, { token: who.token, body: body(who) });
    for (let n = 0; n < LIMIT; n++) expect((await send(user)).status).not.toBe(429);
    expect((await send(user)).status).toBe(429);
    expect((await send(other)).status).not.toBe(429);
  });
});

describe('the audit', () => {
  it('keeps its rows AUDIT_RETENTION_DAYS', async () => {
    const first = await startTestService();
    const { dataDir } = first;
    await first.close();
    const day = 86_400_000;
    const db = await openTestStorage(dataDir);
    const row = (ts: number) => ({
      ts,
      userId: 1,
      deviceInstance: 101,
      object: 'analog-value:1',
      value: '21',
      units: null,
      priority: 8,
      result: 'ok',
    });
    await addAuditEntry(db, row(Date.now() - 11 * day));
    await addAuditEntry(db, row(Date.now() - 9 * day));
    await db.destroy();
    const service = await startTestService({ dataDir, auditRetentionDays: 10 });
    try {
      await eventually(
        async () => (await auditEntries(service.db)).length === 1,
        'the old row pruned',
      );
      expect((await auditEntries(service.db))[0]!.ts).toBeGreaterThan(Date.now() - 10 * day);
    } finally {
      await service.close();
      removeDir(dataDir);
    }
  });
});

describe('places held in the database (live connections per address)', () => {
  it('are counted for every instance, freed when let go, and drop out once their instance stops renewing them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-held-'));
    const db = await openTestStorage(dataDir);
    let clock = 1_000_000;
    const ttl = 3000;
    const [a, b] = [0, 1].map(() => new HeldCounter(db, 'test-held', 1, ttl, () => clock));
    const address = '203.0.113.1';
    try {
      const first = await a!.hold(address);
      expect(first).not.toBeNull();
      expect(await b!.hold(address)).toBeNull();
      expect(await b!.hold('203.0.113.2')).not.toBeNull();
      // Renewed, the place outlives its first time to live.
      clock += ttl - 1000;
      await a!.renew();
      clock += ttl - 1000;
      expect(await b!.hold(address)).toBeNull();
      await first!();
      expect(await b!.hold(address)).not.toBeNull();
      // b dies holding it: nothing renews the place, which is free once its time is up.
      b!.stop();
      clock += ttl - 1000;
      await a!.renew();
      expect(await a!.hold(address)).toBeNull();
      clock += 1001;
      expect(await a!.hold(address)).not.toBeNull();
    } finally {
      a!.stop();
      b!.stop();
      await db.destroy();
      removeDir(dataDir);
    }
  });
});
