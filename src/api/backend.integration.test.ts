/**
 * @jest-environment node
 */
import { nodeFetch, DEMO, startDevService } from './testService';

/**
 * A type-only import is erased when compiled, so naming the module here does not load it before
 * the base address is set.
 */
type Operations = typeof import('./operations');
type Reply<T = any> = { success: boolean; data: T; message?: string };

const realFetch = globalThis.fetch;
let service: Awaited<ReturnType<typeof startDevService>>;
let api: Operations;

beforeAll(async () => {
  service = await startDevService();
  globalThis.fetch = nodeFetch as typeof fetch;
  // The base address is read when the modules load, so they load once the port is known.
  process.env.EXPO_PUBLIC_ENDPOINT = service.url;
  // The isolated registry gives the modules a fresh load, so a copy evaluated earlier with another
  // address is not reused. The callback runs synchronously, so `api` is set before the first test
  // starts.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    api = require('./operations');
  });
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  // This hook also runs when `beforeAll` failed, and `service` is still undefined if the start
  // itself rejected.
  await service?.stop();
  delete process.env.EXPO_PUBLIC_ENDPOINT;
});

it('talks to the development service', async () => {
  // A refusal resolves with `success` false instead of rejecting, so it is read like any other
  // reply.
  const wrong = (await api.signIn({ ...DEMO, password: 'nope' })) as Reply;
  expect(wrong.success).toBe(false);
  expect(wrong.message).toEqual(expect.any(String));

  const signedIn = (await api.signIn(DEMO)) as Reply;
  expect(signedIn.success).toBe(true);
  const { userId, token, channelId } = signedIn.data;
  expect([userId, token, channelId].every((value) => value !== undefined)).toBe(true);

  // `Promise.all` keeps the order of its input, not of arrival, so `loads[5]` below is the
  // setpoint reply.
  const loads = (await Promise.all([
    api.historian(token),
    api.historianQuery({ userId, value: 1 }, token),
    api.alarmsHistory([channelId, token]),
    api.getTrendsTopicInitData(channelId, token),
    api.getControlsTopicInitData(channelId, token),
    api.getSetPointsTopicInitData(channelId, token),
  ])) as Reply[];
  expect(loads.map((reply) => reply.success)).toEqual([true, true, true, true, true, true]);

  const devices = (await api.getDevices(userId, token)) as Reply;
  const device = devices.data.devices[0].value;
  const objects = (await api.getDeviceObjects([device, userId], token)) as Reply;
  const object = objects.data.objects[0].value;
  const condition = (await api.getAlarmCondition(object, token)) as Reply;
  expect(condition.data).toMatchObject({ deviceInstance: device, objectId: object });

  const [setpoint] = (loads[5] as Reply<{ objectId: number }[]>).data;
  const written = (await api.setpoints([
    { objectId: setpoint.objectId, propertyValue: 22 },
    token,
  ])) as Reply;
  expect(written.success).toBe(true);
  // The rows are loaded again because the write's own reply would not show that the value was
  // stored.
  const after = (await api.getSetPointsTopicInitData(channelId, token)) as Reply;
  expect(
    after.data.find((s: { objectId: number }) => s.objectId === setpoint.objectId),
  ).toMatchObject({
    setPointValue: 22,
    mode: 'manual',
  });

  // A channel id with a separator stays one segment: refused as a foreign channel.
  const foreign = (await api.alarmsHistory([`${channelId}/../x`, token])) as Reply;
  expect(foreign.success).toBe(false);

  const signedOut = (await api.signOut([`?userId=${userId}`, token])) as Reply;
  expect(signedOut.success).toBe(true);
  // The token that loaded the historian above is refused after sign-out, so everything that needs
  // it has to run before this point.
  const afterSignOut = (await api.historian(token)) as Reply;
  expect(afterSignOut.success).toBe(false);
});
