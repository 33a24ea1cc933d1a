import pg from 'pg';
import {
  call,
  databaseFor,
  ENGINE,
  newUser,
  removeDir,
  type SignedIn,
  startTestService,
} from './helpers';

// The write is held in the database by a row lock, which only PostgreSQL lets another client take.
const suite = ENGINE === 'postgres' ? describe : describe.skip;

type Service = Awaited<ReturnType<typeof startTestService>>;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

suite('a write and the ticks queued behind it', () => {
  let service: Service;
  let me: SignedIn;

  beforeAll(async () => {
    service = await startTestService({ tickMs: 50 });
    me = await newUser(service, 'Me');
  });
  afterAll(async () => {
    await service.close();
    removeDir(service.dataDir);
  });

  const controls = async () =>
    (await call(service, 'GET', `/devices/control/loading/${me.channelId}`, { token: me.token }))
      .body.data as { command: { objectId: number; mode: string } }[];

  it('keeps a command written while its store waited, through the ticks made meanwhile', async () => {
    const [unit] = await controls();
    const { objectId } = unit!.command;
    expect(unit!.command.mode).toBe('auto');
    const locker = new pg.Client({ connectionString: await databaseFor(service.dataDir) });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query('SELECT id FROM objects WHERE id = $1 FOR UPDATE', [objectId]);
      const written = call(service, 'PUT', '/devices/property/value', {
        token: me.token,
        body: { objectId, propertyValue: 1 },
      });
      // Ticks come and queue behind the write while its store waits for the row.
      await pause(500);
      await locker.query('COMMIT');
      expect((await written).status).toBe(200);
    } finally {
      await locker.end();
    }
    // The ticks that queued behind it are stored and shown by now.
    await pause(500);
    expect((await controls()).find((row) => row.command.objectId === objectId)?.command.mode).toBe(
      'on',
    );
  });
});
