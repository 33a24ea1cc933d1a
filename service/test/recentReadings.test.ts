/*
 * Starts a service with a five-second tick and one day of backfill, registers a user and polls the
 * temperature route until the building's zones hold enough readings. It then measures the spacing
 * and age of those readings in seconds.
 */
import { call, eventually, newUser, removeDir, startTestService } from './helpers';

const TICK_S = 5;
type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;

beforeAll(async () => {
  service = await startTestService({ tickMs: TICK_S * 1000, backfillDays: 1 });
});
afterAll(async () => {
  await service.close();
  removeDir(service.dataDir);
});

it("gives a new building's zones their recent readings at the tick's spacing, up to now", async () => {
  const user = await newUser(service);
  const zones = await eventually(async () => {
    const reply = await call(service, 'GET', `/devices/temp/loading/${user.channelId}`, {
      token: user.token,
    });
    const list = reply.body.data?.tempDataList as
      { objectName: string; temperatures: { dateCollected: number }[] }[] | undefined;
    return list?.every((zone) => zone.temperatures.length >= 20) ? list : undefined;
  }, 'the recent readings');
  const now = Date.now() / 1000;
  for (const { objectName, temperatures } of zones) {
    const times = temperatures.map((reading) => reading.dateCollected);
    // After slice(1), index i pairs a reading with the one before it: times 100, 105, 111 give
    // gaps 5 and 6, and the largest, 6, is still within TICK_S + 1.
    const gaps = times.slice(1).map((at, i) => at - times[i]!);
    // A tick may have passed since, its reading at its own second: a second either way.
    expect({ objectName, spacing: Math.max(...gaps) <= TICK_S + 1 }).toEqual({
      objectName,
      spacing: true,
    });
    expect(now - times.at(-1)!).toBeLessThanOrEqual(2 * TICK_S);
  }
});
