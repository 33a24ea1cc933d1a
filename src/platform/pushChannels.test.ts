import { AndroidImportance } from 'expo-notifications';

import { createChannels } from './pushMessaging';

it('makes a second channel on Android for critical alarms, through Do Not Disturb', async () => {
  const setNotificationChannelAsync = jest.fn(async () => null);
  await createChannels({ setNotificationChannelAsync, AndroidImportance });
  // Comparing the whole call list also fixes the order and the number of channels.
  expect(setNotificationChannelAsync.mock.calls).toEqual([
    [
      'keldor-channel',
      {
        name: 'Keldor Engineering Ltd.',
        importance: AndroidImportance.MAX,
        description: 'A product of Keldor Engineering Ltd.',
        bypassDnd: false,
      },
    ],
    [
      'keldor-critical',
      expect.objectContaining({ importance: AndroidImportance.MAX, bypassDnd: true }),
    ],
  ]);
});
