/*
 * Queries the historian route of a service whose new buildings get 30 days of back-filled
 * readings. The tests share one service and one user and send their queries through one helper.
 * They cover the fixed periods, custom ranges inside and before the back-fill, and the queries
 * that must be refused with a message.
 */
import { call, newUser, removeDir, type SignedIn, startTestService } from './helpers';
import { MAX_POINTS } from '../src/historian';

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;
let user: SignedIn;
const DAY = 86400;

beforeAll(async () => {
  service = await startTestService({ backfillDays: 30 });
  user = await newUser(service);
});
afterAll(async () => {
  await service.close();
  removeDir(service.dataDir);
});

/**
 * The given fields are spread last, so a case could also replace the user id.
 */
const query = (body: Record<string, unknown>) =>
  call(service, 'POST', '/temperature/historian', {
    token: user.token,
    body: { userId: user.userId, ...body },
  });

/**
 * Whole seconds, the unit of fromDate, toDate and dateCollected.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('historian ranges', () => {
  it.each([
    ['the last 24 hours', { value: 3 }, DAY],
    ['the last 7 days', { value: 5 }, 7 * DAY],
    ['the last 30 days', { value: 6 }, 30 * DAY],
  ])('%s come back bounded and in order', async (_case, body, span) => {
    const reply = await query(body);
    expect(reply.body.success).toBe(true);
    const list = reply.body.data.tempDataList;
    expect(list.length).toBeGreaterThanOrEqual(12);
    for (const entry of list) {
      const times = entry.temperatures.map((t: any) => t.dateCollected);
      expect(times.length).toBeGreaterThan(0);
      expect(times.length).toBeLessThanOrEqual(MAX_POINTS);
      // The copy matters because sort works in place: sorting the reply itself would compare it
      // with itself and pass for every order.
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      // The clock is read again after the reply, so the range may have started slightly earlier
      // than computed here; five seconds cover that.
      expect(times[0]).toBeGreaterThanOrEqual(now() - span - 5);
    }
  });

  it('finds the back-filled month in a custom range, averaged to a bounded size', async () => {
    // The day lies inside the 30 back-filled days, just short of their far end.
    const reply = await query({ value: 7, fromDate: now() - 29 * DAY, toDate: now() - 28 * DAY });
    const readings = reply.body.data.tempDataList[0].temperatures;
    // One day of back-fill at 15-minute spacing: 96 readings.
    expect(readings.length).toBeGreaterThanOrEqual(90);
    expect(readings.length).toBeLessThanOrEqual(100);
    expect(readings[0]).toEqual({
      presentValue: expect.any(Number),
      dateCollected: expect.any(Number),
    });
  });

  it('gives empty lists for a range before any reading', async () => {
    // The range ends 70 days before the back-fill begins, and its 100 days stay under the one-year
    // limit, so it is valid but empty.
    const reply = await query({ value: 7, fromDate: now() - 200 * DAY, toDate: now() - 100 * DAY });
    expect(reply.body.success).toBe(true);
    for (const entry of reply.body.data.tempDataList) expect(entry.temperatures).toEqual([]);
  });

  // The 367 days are over a year even when it is a leap year. The text '3' shows that a number in
  // quotes is not converted.
  it.each([
    ['from equal to to', { value: 7, fromDate: 1000, toDate: 1000 }, /before its end/],
    ['from after to', { value: 7, fromDate: 2000, toDate: 1000 }, /before its end/],
    ['longer than a year', { value: 7, fromDate: 0, toDate: 367 * DAY }, /one year/],
    ['a custom range without dates', { value: 7 }, /fromDate and toDate/],
    ['an unknown period', { value: 9 }, /Unknown query period/],
    ['a period as text', { value: '3' }, /The query period must be a whole number\./],
  ])('refuses %s', async (_case, body, message) => {
    const reply = await query(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      success: false,
      data: null,
      message: expect.stringMatching(message),
    });
  });
});
