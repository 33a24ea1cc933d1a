/*
 * Makes loading expo-notifications throw, then checks that every method settles on its fallback
 * instead of rejecting.
 */
import { pushMessaging } from './pushMessaging';

// Expo Go on Android refuses to load the push module at all.
jest.mock('expo-notifications', () => {
  throw new Error('Push notifications are not available in Expo Go.');
});

it('goes on without push where the push module cannot load', async () => {
  await expect(pushMessaging.hasPermission()).resolves.toBe(false);
  await expect(pushMessaging.requestPermission()).resolves.toBe(false);
  await expect(pushMessaging.getToken()).resolves.toBeUndefined();
  await expect(pushMessaging.createChannel()).resolves.toBeUndefined();
  // No listener has been added when stop runs, so it must cope with having nothing to remove.
  const stop = pushMessaging.listen(() => undefined);
  expect(stop).not.toThrow();
});
