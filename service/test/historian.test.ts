/*
 * Checks over HTTP what the historian returns, as JSON and as a CSV file, from a service with
 * thirty days of back-filled readings. Setup registers one account, takes its first zone and
 * plants a known overheating straight in the readings table. The tests then compare replies with
 * that overheating or with rows selected from the same table. The service, account, zone and start
 * time are shared and set once in the setup hook, so the helpers that read them work only inside
 * hooks and tests.
 */
import { call, newUser, removeDir, type SignedIn, startTestService } from './helpers';
import { DEFAULT_WIDTH } from '../src/historian';

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;
let user: SignedIn;
const DAY = 86400;

/** A zone's 20-minute overheating two days ago, one reading a minute, stored straight in the table. */
const SPIKE = 38.5;
let zone: number;
let spikeAt: number;

beforeAll(async () => {
  service = await startTestService({ backfillDays: 30, csvMaxRows: 1000 });
  user = await newUser(service);
  // Period 0 is asked just to learn a zone's object id, so the account must be registered first.
  // `query` is declared further down, which works because the hook runs after the whole module has
  // been evaluated.
  zone = (await query({ value: 0 })).body.data.tempDataList[0].objectId;
  // Off the minute, so no reading of the simulation falls on the same second.
  spikeAt = Math.floor((now() - 2 * DAY) / 60) * 60 + 17;
  // The readings run from spikeAt to spikeAt + 1140, since the twentieth comes 19 minutes after
  // the first. They share one value, so a test that looks for the peak at spikeAt needs the first
  // of them, not a later one.
  await service.db
    .insertInto('readings')
    .values(
      Array.from({ length: 20 }, (_, i) => ({
        object_id: zone,
        ts: spikeAt + 60 * i,
        value: SPIKE,
      })),
    )
    .execute();
});
afterAll(async () => {
  await service.close();
  removeDir(service.dataDir);
});

/**
 * The case's fields are spread last, so a case could replace the user id as well as add to it.
 */
const query = (body: Record<string, unknown>) =>
  call(service, 'POST', '/temperature/historian', {
    token: user.token,
    body: { userId: user.userId, ...body },
  });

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
    // A new building has twelve zones. Without this count the loop below would pass on an empty
    // list.
    expect(list.length).toBeGreaterThanOrEqual(12);
    for (const entry of list) {
      const times = entry.temperatures.map((t: any) => t.dateCollected);
      expect(times.length).toBeGreaterThan(0);
      expect(times.length).toBeLessThanOrEqual(4 * DEFAULT_WIDTH);
      // The copy matters: sort works in place, so sorting `times` itself would compare the list
      // with itself.
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      // The clock is read again after the reply, so this bound can lie a little later than the one
      // the service used; five seconds absorb that.
      expect(times[0]).toBeGreaterThanOrEqual(now() - span - 5);
    }
  });

  it('gives the readings themselves for a range that fits the plot', async () => {
    // This day lies inside the 30 days of back-fill and far from the overheating of two days ago.
    const [fromDate, toDate] = [now() - 29 * DAY, now() - 28 * DAY];
    const reply = await query({ value: 7, fromDate, toDate });
    const entry = reply.body.data.tempDataList[0];
    const stored = await service.db
      .selectFrom('readings')
      .select(['value as presentValue', 'ts as dateCollected'])
      .where('object_id', '=', entry.objectId)
      .where('ts', '>=', fromDate)
      .where('ts', '<=', toDate)
      .orderBy('ts')
      .execute();
    // One day of back-fill at 15-minute spacing: 96 readings.
    expect(stored.length).toBeGreaterThanOrEqual(90);
    // The columns were aliased to the reply's field names so the rows compare directly. The count
    // above keeps two empty lists from passing as equal.
    expect(entry.temperatures).toEqual(stored);
  });

  // `from` and `to` are seconds relative to spikeAt, because this table is built before the setup
  // hook has set it. With `to` at 600, the range ends on the eleventh of the twenty readings.
  it.each([
    ['the last 3 days', { value: 4 }],
    ['the last 7 days', { value: 5 }],
    ['the last 30 days', { value: 6 }],
    ['the last 30 days at the narrowest plot', { value: 6, width: 50 }],
    ['twelve hours around it', { value: 7, from: -6 * 3600, to: 6 * 3600 }],
    ['a day that ends inside it', { value: 7, from: -DAY, to: 10 * 60 }],
    ["a year at a phone's width", { value: 7, from: -363 * DAY, to: 2 * DAY, width: 390 }],
  ])(
    'keeps the overheating at its true value and time over %s',
    async (_case, { from, to, ...body }: { value: number; from?: number; to?: number }) => {
      const range = from === undefined ? {} : { fromDate: spikeAt + from, toDate: spikeAt + to! };
      const reply = await query({ ...body, ...range });
      const temperatures: { presentValue: number; dateCollected: number }[] =
        reply.body.data.tempDataList.find((e: any) => e.objectId === zone).temperatures;
      expect(Math.max(...temperatures.map((t) => t.presentValue))).toBe(SPIKE);
      expect(temperatures).toContainEqual({ presentValue: SPIKE, dateCollected: spikeAt });
      const width = (body as { width?: number }).width ?? DEFAULT_WIDTH;
      // The bound is four points per unit of width: 200 points at width 50, 1560 at width 390.
      expect(temperatures.length).toBeLessThanOrEqual(4 * width);
      const times = temperatures.map((t) => t.dateCollected);
      expect(new Set(times).size).toBe(times.length);
      expect([...times].sort((a, b) => a - b)).toEqual(times);
    },
  );

  it('gives empty lists for a range before any reading', async () => {
    const reply = await query({ value: 7, fromDate: now() - 200 * DAY, toDate: now() - 100 * DAY });
    expect(reply.body.success).toBe(true);
    for (const entry of reply.body.data.tempDataList) expect(entry.temperatures).toEqual([]);
  });

  // Ten years hold at most 3653 days, leap days included, so 3654 is just too long. Widths 49 and
  // 2001 sit one step outside the accepted 50 to 2000.
  it.each([
    ['from equal to to', { value: 7, fromDate: 1000, toDate: 1000 }, /before its end/],
    ['from after to', { value: 7, fromDate: 2000, toDate: 1000 }, /before its end/],
    ['longer than ten years', { value: 7, fromDate: 0, toDate: 3654 * DAY }, /ten years/],
    ['a custom range without dates', { value: 7 }, /fromDate and toDate/],
    ['an unknown period', { value: 9 }, /Unknown query period/],
    ['a period as text', { value: '3' }, /The query period must be a whole number\./],
    ['a plot narrower than 50', { value: 3, width: 49 }, /plot width must be at least 50/],
    ['a plot wider than 2000', { value: 3, width: 2001 }, /plot width must be at most 2000/],
    ['a plot width in fractions', { value: 3, width: 300.5 }, /plot width must be a whole number/],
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

describe('the historian as a CSV file', () => {
  // The `query` parameter hides the outer helper of that name. Its fields follow the default user
  // id, so the case with another account's id replaces it.
  const csv = (query: Record<string, string | number>, token = user.token) =>
    fetch(
      `${service.url}/api/v2/temperature/historian.csv?${new URLSearchParams(
        Object.entries({ userId: user.userId, ...query }).map(([k, v]): [string, string] => [
          k,
          String(v),
        ]),
      )}`,
      { headers: { Authorization: `Bearer ${token}` } },
    );

  it('has a time column and one per zone, a row per time, in the time zone asked for', async () => {
    const [fromDate, toDate] = [spikeAt - 1800, spikeAt + 1800];
    const response = await csv({ value: 7, fromDate, toDate, timeZone: 'Asia/Kolkata' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename=".+\.csv"$/);
    // Rows end in CRLF; trimming the last one avoids an empty row at the end.
    const [header, ...rows] = (await response.text()).trimEnd().split('\r\n');
    const zones = (await query({ value: 0 })).body.data.tempDataList;
    const names = zones.map((z: any) => z.objectName).sort();
    expect(header).toBe(['time', ...names.map((n: string) => `${n} (°C)`)].join(','));
    const stored = await service.db
      .selectFrom('readings')
      .select(['ts', 'value'])
      .where('object_id', '=', zone)
      .where('ts', '>=', fromDate)
      .where('ts', '<=', toDate)
      .orderBy('ts')
      .execute();
    // The columns are sorted by zone name, so the position is looked up by name, plus one for the
    // time column.
    const column = 1 + names.indexOf(zones.find((z: any) => z.objectId === zone).objectName);
    // India is five and a half hours east of UTC all year.
    const iso = (ts: number) =>
      `${new Date((ts + 5.5 * 3600) * 1000).toISOString().slice(0, 19)}+05:30`;
    // A row's cell is empty where the zone has no reading at that time, so those rows are dropped
    // before the comparison.
    const ofZone = rows
      .map((row) => row.split(','))
      .filter((cells) => cells[column] !== '')
      .map((cells) => [cells[0], Number(cells[column])]);
    // `iso` shifts the clock by 19,800 seconds and swaps the end of the text for the offset: ts 0
    // becomes 1970-01-01T05:30:00+05:30.
    expect(ofZone).toEqual(stored.map((r) => [iso(r.ts), r.value]));
    expect(ofZone).toContainEqual([iso(spikeAt), SPIKE]);
  });

  // Thirty days at 15-minute spacing make about 2,880 rows, well over the 1,000 set in the setup
  // hook.
  it.each([
    [
      'a range of more rows than a file holds',
      { value: 6 },
      400,
      /rows, more than the 1,000 a file may hold\. Please export a shorter range\./,
    ],
    ['an unknown time zone', { value: 0, timeZone: 'Mars/Olympus' }, 400, /time zone is not known/],
    ["another account's user id", { value: 0, userId: 1 }, 403, /does not belong/],
  ])('refuses %s with a sentence', async (_case, q, status, message) => {
    const response = await csv(q);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({
      success: false,
      data: null,
      message: expect.stringMatching(message),
    });
  });

  it('takes the token from the header only', async () => {
    // The token is valid, so the 401 comes from where it was put.
    const response = await fetch(
      `${service.url}/api/v2/temperature/historian.csv?userId=${user.userId}&value=0&token=${user.token}`,
    );
    expect(response.status).toBe(401);
  });
});
