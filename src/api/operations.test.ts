/*
 * Checks what each backend operation puts on the wire and how an edited alarm condition becomes
 * its write record. A fake transport stands in for the global `fetch` during each test and lists
 * the requests, so the tables can compare method, URL, headers and body without a network.
 * Expected URLs are built from `ENDPOINT`, so the cases hold for whichever base address is set.
 * The write record cases at the end call plain functions and send nothing.
 */
import { ENDPOINT } from '../lib/settings';
import { Endpoints, TOPICS } from './endpoints';
import { fakeFetch, type SentRequest } from './fakeFetch';
import { createHeaders } from './http';
import * as api from './operations';

/**
 * Read while the module loads, before the first `beforeEach` puts a fake in its place; read any
 * later, it could hold a fake and the restore would do nothing.
 */
const realFetch = globalThis.fetch;
let sent: SentRequest[];
// A new fake for each test keeps one test's requests out of the next one's exact comparison.
// `sent` must be the very list the fake adds to, since the tests read it after the call.
beforeEach(() => {
  const fake = fakeFetch();
  globalThis.fetch = fake.fetch;
  sent = fake.requests;
});
afterEach(() => {
  globalThis.fetch = realFetch;
});

const API = `${ENDPOINT}/api/v2`;
const form = { email: 'ana@example.com', password: 'pw' };
const write = { objectId: 9, propertyValue: 21.5 };
/**
 * Operator 0 drops the second threshold, so this gives `conditions` [2, 0, ''] and
 * `propertyValues` [30, null], with no `severity` key.
 */
const record = api.conditionWriteRecord(42, {
  selectedDeviceId: 5,
  selectedObjectId: 7,
  condition1: 2,
  operator: 0,
  condition2: '',
  condition1Value: '30',
  condition2Value: '',
});

describe('Endpoints and TOPICS', () => {
  it('builds every URL on the base address', () => {
    expect(Object.values(Endpoints).every((url) => url.startsWith(ENDPOINT))).toBe(true);
    expect(Endpoints.API_MESSAGE).toBe(`${ENDPOINT}/message`);
    // One address serves both, which is why the `setpoints` and `updateControls` rows below expect
    // the same path.
    expect(Endpoints.SET_POINTS).toBe(Endpoints.CONTROLS);
  });

  it('names the live topics', () => {
    expect(TOPICS).toEqual({
      ROOT: '/topic/v2',
      ALARMS_COUNT: '/topic/v2/count/alarms',
      SETPOINTS: '/topic/v2/setpoints',
      TRENDS: '/topic/v2/temperatures',
      CONTROLS: '/topic/v2/commands',
    });
  });
});

describe('backend operations on the wire', () => {
  // Each row holds the name, the call, the method, the path after `API`, the token and the body.
  // The call is wrapped in a function so that it runs inside the test, once the fake is in place,
  // and not while the table is built.
  it.each<[string, () => Promise<unknown>, string, string, string | undefined, unknown]>([
    ['signIn', () => api.signIn(form), 'POST', '/user/login', undefined, form],
    ['signUp', () => api.signUp(form), 'POST', '/user/register', undefined, form],
    [
      'forgotPassword',
      () => api.forgotPassword({ email: 'a' }),
      'POST',
      '/user/forgotPassword',
      undefined,
      { email: 'a' },
    ],
    ['newPassword', () => api.newPassword(form), 'POST', '/user/newPassword', undefined, form],
    [
      'signOut',
      () => api.signOut(['?userId=42', 't']),
      'GET',
      '/user/logout/?userId=42',
      't',
      undefined,
    ],
    [
      'notification',
      () => api.notification([{ deviceToken: 'd' }, 't']),
      'POST',
      '/user-devices',
      't',
      { deviceToken: 'd' },
    ],
    ['setpoints', () => api.setpoints([write, 't']), 'PUT', '/devices/property/value', 't', write],
    [
      'updateControls',
      () => api.updateControls([write, 't']),
      'PUT',
      '/devices/property/value',
      't',
      write,
    ],
    [
      'alarmsHistory',
      () => api.alarmsHistory(['ch7', 't']),
      'GET',
      '/alarm/history/ch7',
      't',
      undefined,
    ],
    ['historian', () => api.historian('t'), 'GET', '/historian/category', 't', undefined],
    [
      'historianQuery',
      () => api.historianQuery({ userId: 42, value: 1 }, 't'),
      'POST',
      '/temperature/historian',
      't',
      { userId: 42, value: 1 },
    ],
    ['getDevices', () => api.getDevices(42, 't'), 'GET', '/devices/instance/42', 't', undefined],
    [
      'getDeviceObjects',
      () => api.getDeviceObjects([5, 42], 't'),
      'GET',
      '/devices/objects/5/42',
      't',
      undefined,
    ],
    [
      'getAlarmCondition',
      () => api.getAlarmCondition(7, 't'),
      'GET',
      '/alarm/condition/7',
      't',
      undefined,
    ],
    [
      'setAlarmCondition',
      () => api.setAlarmCondition(record, 't'),
      'PUT',
      '/alarm/condition',
      't',
      record,
    ],
    [
      'getControlsTopicInitData',
      () => api.getControlsTopicInitData('ch7', 't'),
      'GET',
      '/devices/control/loading/ch7',
      't',
      undefined,
    ],
    [
      'getSetPointsTopicInitData',
      () => api.getSetPointsTopicInitData('ch7', 't'),
      'GET',
      '/devices/setpoint/loading/ch7',
      't',
      undefined,
    ],
    [
      'getTrendsTopicInitData',
      () => api.getTrendsTopicInitData('ch7', 't'),
      'GET',
      '/devices/temp/loading/ch7',
      't',
      undefined,
    ],
  ])('%s', async (_, send, method, path, token, body) => {
    await send();
    // Comparing the whole list also fails an operation that sends twice. `bodyText` compares the
    // serialized text, so key order counts there, as it does not for `body`.
    expect(sent).toEqual([
      {
        method,
        url: API + path,
        headers: createHeaders(token),
        ...(body === undefined ? {} : { body, bodyText: JSON.stringify(body) }),
      },
    ]);
  });

  // Sign-out first takes off the "?userId=" prefix, so '?userId=1&admin=1' leaves '1&admin=1',
  // sent as the single value '1%26admin%3D1'. Dots are not escaped: '../admin' becomes
  // '..%2Fadmin', which is accepted because the whole segment is not "..".
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a sign-out user id',
      () => api.signOut(['?userId=4/2?x#y', 't']),
      '/user/logout/?userId=4%2F2%3Fx%23y',
    ],
    [
      'a sign-out user id with "&"',
      () => api.signOut(['?userId=1&admin=1', 't']),
      '/user/logout/?userId=1%26admin%3D1',
    ],
    ['a channel id', () => api.alarmsHistory(['../admin', 't']), '/alarm/history/..%2Fadmin'],
    [
      'a channel id with "?" and "#"',
      () => api.getTrendsTopicInitData('c?h#7', 't'),
      '/devices/temp/loading/c%3Fh%237',
    ],
    [
      'device and user ids',
      () => api.getDeviceObjects(['5/6', '42#'], 't'),
      '/devices/objects/5%2F6/42%23',
    ],
    [
      'an object id',
      () => api.getAlarmCondition('7/../../user', 't'),
      '/alarm/condition/7%2F..%2F..%2Fuser',
    ],
  ])('keeps %s within its own segment or value', async (_, send, path) => {
    await send();
    expect(sent.map((request) => request.url)).toEqual([API + path]);
  });

  it('fails an id that would climb the path, without a request', async () => {
    // `getApi` is async, so the RangeError thrown while the URL is built arrives as a rejection.
    // From a plain function it would be thrown before `expect` could receive a promise.
    await expect(api.getAlarmCondition('..', 't')).rejects.toThrow(RangeError);
    expect(sent).toEqual([]);
  });
});

describe('condition write record', () => {
  // The value is turned into text first: the number 18 is read as '18', and undefined as
  // 'undefined', which has no leading digits and gives null.
  it.each([
    ['12.7', 12],
    ['-5', -5],
    ['7abc', 7],
    [' 3', 3],
    ['+4', 4],
    ['', null],
    ['abc', null],
    [undefined, null],
    [18, 18],
  ])('reads the threshold %j as %j', (typed, number) => {
    expect(api.wholeNumber(typed)).toBe(number);
  });

  const edited = {
    selectedDeviceId: 5,
    selectedObjectId: 7,
    condition1: 2,
    condition2: 3,
    condition1Value: '30.9',
    condition2Value: '10',
  };

  // With operator 0 the typed '10' is dropped, yet the second comparison, 3, is still sent in
  // `conditions`. With operator 1 an empty text gives null because it holds no digits.
  it.each([
    ['no operator, whatever was typed second', 0, '10', null],
    ['AND', 1, '10', 10],
    ['OR', 2, '10', 10],
    ['an operator and an empty second threshold', 1, '', null],
  ])('sends the second threshold with %s', (_, operator, condition2Value, second) => {
    expect(api.conditionWriteRecord(42, { ...edited, operator, condition2Value })).toEqual({
      userId: 42,
      deviceValue: 5,
      objectValue: 7,
      conditions: [2, operator, 3],
      propertyValues: [30, second],
    });
  });

  // Within these cases `sent` is the part of the record expected for the severity, not the list of
  // requests.
  it.each([
    ['a chosen severity is sent', 'critical', { severity: 'critical' }],
    ['none chosen sends none', '', {}],
    ['none known sends none', undefined, {}],
  ])('%s', (_, severity, sent) => {
    const written = api.conditionWriteRecord(42, { ...edited, operator: 0, severity });
    expect(written).toEqual({
      userId: 42,
      deviceValue: 5,
      objectValue: 7,
      conditions: [2, 0, 3],
      propertyValues: [30, null],
      ...sent,
    });
  });
});
