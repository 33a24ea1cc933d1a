/*
 * Drives the HTTP routes of one started service and checks statuses, the success/data/message
 * envelope and the stored effect of writes. Two users are registered before the tests: `me` sends
 * most requests, and `other` supplies ids that must be refused to my token. A table of routes from
 * the helpers feeds the access tests, so a route added there is covered by them as well. The
 * service reads its time from a variable held here, which lets the expiry test jump a week ahead.
 * Writes go to objects of my building that several tests share, so a test sets the value it reads
 * back.
 */
import {
  call,
  conditionBody,
  type Ids,
  idsOf,
  newUser,
  removeDir,
  SIGNED_IN_ROUTES as ROUTES,
  type SignedIn,
  startTestService,
} from './helpers';

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;
/**
 * Stands still unless a test moves it, since the service calls the closure below rather than
 * reading the system time. Tokens are issued and aged by this value.
 */
let clock = Date.now();
let me: SignedIn;
let other: SignedIn;
/** Ids from my building and from the other user's. */
const ids = { mine: {} as Ids, theirs: {} as Ids };

beforeAll(async () => {
  service = await startTestService({ now: () => clock });
  me = await newUser(service, 'Me');
  other = await newUser(service, 'Other');
  // The ids exist only after both users have signed in, so tables built while the file loads
  // cannot read them directly.
  ids.mine = await idsOf(service, me);
  ids.theirs = await idsOf(service, other);
});
afterAll(async () => {
  await service.close();
  removeDir(service.dataDir);
});

const NAMES = Object.keys(ROUTES);
/** Routes that name a user, channel, device or object. */
const OWNED = NAMES.filter((n) => n !== 'historian categories');

/**
 * The token is separate from the user whose ids fill the path and body. That lets one helper send
 * a request as its owner, without a token, or with my token on another user's ids.
 */
const send = (name: string, user: SignedIn, idSet: Ids, token: string | undefined) => {
  const route = ROUTES[name]!;
  return call(service, route.method, route.path(user, idSet), {
    token,
    body: route.body?.(user, idSet),
  });
};

describe.each(NAMES)('%s', (name) => {
  it('answers the owner', async () => {
    const reply = await send(name, me, ids.mine, me.token);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, message: expect.any(String) });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('refuses %s', async (_case, token) => {
    const reply = await send(name, me, ids.mine, token);
    expect(reply.status).toBe(401);
    // toEqual pins the whole envelope: a refusal carries null data and no extra fields, whichever
    // route was asked.
    expect(reply.body).toEqual({
      success: false,
      data: null,
      message: expect.stringMatching(/sign in/i),
    });
  });
});

describe.each(OWNED)('%s with ids of another user', (name) => {
  it('is refused', async () => {
    // My token, their user id, channel, device and object ids.
    const reply = await send(name, { ...other, token: me.token }, ids.theirs, me.token);
    // Routes may differ in whether they answer 403 or 404, but the message must say that the thing
    // is not part of, or does not belong to, what the caller may use.
    expect([403, 404]).toContain(reply.status);
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toMatch(/not (part of|belong)/);
  });
});

it('refuses a token older than seven days', async () => {
  const user = await newUser(service);
  const saved = clock;
  // Seven days are 604,800,000 ms; the extra 1000 ms puts the token's age clearly past the limit
  // rather than on it.
  clock += 7 * 24 * 60 * 60 * 1000 + 1000;
  try {
    const reply = await call(service, 'GET', `/devices/instance/${user.userId}`, {
      token: user.token,
    });
    expect(reply.status).toBe(401);
    expect(reply.body.message).toMatch(/expired/);
  } finally {
    // Must run even when an expectation fails: `me` signed in at the old time, so a clock left a
    // week ahead would make its token expire for the tests that follow.
    clock = saved;
  }
});

describe('bad bodies', () => {
  const write = (body: unknown) =>
    call(service, 'PUT', '/devices/property/value', { token: me.token, body });
  // The bodies are functions because this table is built while the file loads, before beforeAll
  // has filled `ids.mine`. Plain objects here would hold undefined object ids.
  it.each([
    [
      'a command of 2',
      () => ({ objectId: ids.mine.command, propertyValue: 2 }),
      /null \(automatic\), 1 \(on\) or 0 \(off\)/,
    ],
    [
      'a command as text',
      () => ({ objectId: ids.mine.command, propertyValue: '1' }),
      /A command takes/,
    ],
    [
      'a setpoint as words',
      () => ({ objectId: ids.mine.setpoint, propertyValue: 'warm' }),
      /setpoint takes a number/,
    ],
    [
      'a lone minus sign',
      () => ({ objectId: ids.mine.setpoint, propertyValue: '-' }),
      /setpoint takes a number/,
    ],
    [
      'a setpoint out of range',
      () => ({ objectId: ids.mine.setpoint, propertyValue: 80 }),
      /between 5 and 35/,
    ],
    [
      'a write to a temperature',
      () => ({ objectId: ids.mine.zone, propertyValue: 20 }),
      /read-only/,
    ],
    ['no propertyValue', () => ({ objectId: ids.mine.command }), /Please fill in the value\./],
    [
      'an objectId that is not a number',
      () => ({ objectId: 'abc', propertyValue: 1 }),
      /The object id must be a whole number\./,
    ],
  ])('property write refuses %s', async (_case, body, message) => {
    const reply = await write(body());
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      success: false,
      data: null,
      message: expect.stringMatching(message),
    });
  });

  // These overrides need no ids, so they can be plain objects. In `conditions` the entries are the
  // first comparison, the joining operator and the second comparison; `propertyValues` holds the
  // two thresholds.
  it.each([
    ['a comparison of 3', { conditions: [3, 0, 0] }, /first comparison/],
    ['an operator of 5', { conditions: [0, 5, 0] }, /joining/],
    ['a fractional threshold', { propertyValues: [12.5, 1] }, /whole number/],
    ['a threshold past 1000', { propertyValues: [1001, 1] }, /-1000 to 1000/],
    ['a missing first threshold', { propertyValues: [null, 1] }, /first threshold/],
    [
      'AND without a second threshold',
      { conditions: [0, 1, 1], propertyValues: [20, null] },
      /second threshold/,
    ],
    [
      'OR without a second comparison',
      { conditions: [0, 2, ''], propertyValues: [20, 10] },
      /second comparison/,
    ],
    [
      'two conditions only',
      { conditions: [0, 1] },
      /The conditions have the wrong number of entries\./,
    ],
    ['an object of another device', { deviceValue: -1 }, /The device must be at least 0\./],
  ])('condition write refuses %s', async (_case, overrides, message) => {
    // The overrides are spread last over an otherwise complete body, so the refusal comes from the
    // changed fields. The spread is shallow: an array given in a row replaces the whole default
    // array and is not merged entry by entry.
    const reply = await call(service, 'PUT', '/alarm/condition', {
      token: me.token,
      body: { ...conditionBody(me, ids.mine), ...overrides },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
  });

  it.each([
    ['platformType 7', { platformType: 7 }, /The platform type must be 0 \(iOS\), 1/],
    ['an empty token', { deviceToken: '' }, /Please fill in the device token\./],
  ])('push registration refuses %s', async (_case, overrides, message) => {
    const reply = await call(service, 'POST', '/user-devices', {
      token: me.token,
      body: { deviceToken: 'abc', userId: me.userId, platformType: 1, ...overrides },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
  });
});

describe('writes take effect', () => {
  // null hands the command back to automatic, while 0 is a real value meaning off. Code that
  // tested the value for truthiness would mix these two rows up.
  it.each([
    [null, 'auto', '#1E88E5'],
    [1, 'on', '#43A047'],
    [0, 'off', '#757575'],
  ])('command %p shows as %s', async (value, mode, color) => {
    await call(service, 'PUT', '/devices/property/value', {
      token: me.token,
      body: { objectId: ids.mine.command, propertyValue: value },
    });
    // The write is judged by what the control list shows afterwards, so the test covers storing
    // the value as well as accepting it.
    const list = await call(service, 'GET', `/devices/control/loading/${me.channelId}`, {
      token: me.token,
    });
    const row = list.body.data.find((r: any) => r.command.objectId === ids.mine.command);
    expect(row.command).toMatchObject({ presentValue: value, mode, color });
    // The status has its own colour, which need not follow the command just written, so only its
    // form is checked: a hash and six uppercase hex digits.
    expect(row.status.color).toMatch(/^#[0-9A-F]{6}$/);
  });

  // Numeric text is accepted and comes back as a number. The rows run in order on the same
  // setpoint, so null has the manual 19 of the row before to clear, after which 21 shows in auto
  // mode.
  it.each([
    ['23.5', 23.5, 'manual'],
    [19, 19, 'manual'],
    [null, 21, 'auto'],
  ])('setpoint %p gives %p (%s)', async (value, shown, mode) => {
    await call(service, 'PUT', '/devices/property/value', {
      token: me.token,
      body: { objectId: ids.mine.setpoint, propertyValue: value },
    });
    const list = await call(service, 'GET', `/devices/setpoint/loading/${me.channelId}`, {
      token: me.token,
    });
    const row = list.body.data.find((r: any) => r.objectId === ids.mine.setpoint);
    expect(row).toMatchObject({ setPointValue: shown, mode, currentValue: expect.any(Number) });
  });

  // Reading back numbers the comparison and the joining operator in one series. Conditions [0, 2,
  // 1] with values [27, 15] return condition1Value 0, condition2Value 2 (the OR), condition3Value
  // 1, temp1Value 27 and temp2Value 15. With operator 0 the second half is dropped: even the text
  // 'ignored' is accepted and reads back as null.
  it.each([
    [
      'one comparison',
      [1, 0, ''],
      [18, 'ignored'],
      { condition2Value: 0, condition3Value: null, temp2Value: null },
    ],
    [
      'two joined by OR',
      [0, 2, 1],
      [27, 15],
      { condition2Value: 2, condition3Value: 1, temp2Value: 15 },
    ],
  ])(
    'a condition with %s reads back in the shifted names',
    async (_c, conditions, propertyValues, expected) => {
      const write = await call(service, 'PUT', '/alarm/condition', {
        token: me.token,
        body: { ...conditionBody(me, ids.mine), conditions, propertyValues },
      });
      expect(write.body.success).toBe(true);
      const read = await call(service, 'GET', `/alarm/condition/${ids.mine.zone}`, {
        token: me.token,
      });
      // An exact match on the whole record, so a field added to or removed from the reply fails
      // here as well as a wrong value.
      expect(read.body.data).toEqual({
        deviceInstance: ids.mine.device,
        objectId: ids.mine.zone,
        condition1Value: conditions[0],
        temp1Value: propertyValues[0],
        severity: 'major',
        ...expected,
      });
    },
  );
});

it('gives the reply shapes the screens read', async () => {
  const get = (path: string) => call(service, 'GET', path, { token: me.token });
  const trends = await get(`/devices/temp/loading/${me.channelId}`);
  expect(trends.body.data.tempDataList.length).toBeGreaterThanOrEqual(12);
  // The outer toEqual fixes the exact keys of a zone, while arrayContaining asks for at least one
  // reading of the given shape and leaves the number of readings open.
  expect(trends.body.data.tempDataList[0]).toEqual({
    objectId: expect.any(Number),
    objectName: expect.any(String),
    temperatures: expect.arrayContaining([
      { presentValue: expect.any(Number), dateCollected: expect.any(Number) },
    ]),
  });
  const devices = await get(`/devices/instance/${me.userId}`);
  expect(devices.body.data.devices).toHaveLength(3);
  expect(devices.body.data.devices[0]).toEqual({
    label: expect.any(String),
    value: expect.any(Number),
  });
  const categories = await get('/historian/category');
  // Both the values and their order count, because toEqual compares arrays position by position.
  expect(categories.body.data.map((c: any) => c.value)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
});

describe('the envelope on failures', () => {
  // `rawBody` is text so that broken JSON can be sent unchanged. The large case comes to 40,012
  // characters: 40,000 for the address and 12 for the JSON around it. No row has a token, so the
  // unknown route must give 404 rather than 401.
  it.each([
    [
      'an unknown route',
      'GET',
      '/no/such/route',
      undefined,
      404,
      /no GET \/api\/v2\/no\/such\/route/,
    ],
    ['a body that is not JSON', 'POST', '/user/login', '{"email":', 400, /not valid JSON/],
    [
      'an over-large body',
      'POST',
      '/user/login',
      JSON.stringify({ email: 'x'.repeat(40000) }),
      413,
      /too large/,
    ],
    ['a JSON list for a record', 'POST', '/user/login', '[]', 400, /must be a JSON object/],
  ])('%s', async (_case, method, path, rawBody, status, message) => {
    const reply = await call(service, method, path, { rawBody });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({
      success: false,
      data: null,
      message: expect.stringMatching(message),
    });
  });

  it('answers a body of another media type', async () => {
    // The explicit Content-Type matters: 415 has to come from the media type, whereas the same
    // text sent as JSON would be a parse failure like the 400 above.
    const reply = await call(service, 'POST', '/user/login', {
      rawBody: 'email=a',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.status).toBe(415);
    expect(reply.body.success).toBe(false);
  });
});
