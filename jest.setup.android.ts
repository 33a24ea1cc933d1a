// Stand-ins for what the Android test preset lacks, so the screens load as on an Android phone.

// Android's date and time pickers are native dialogs opened through modules the test runtime
// lacks: here they open nothing, as on a phone whose dialog the user has not answered yet.
for (const spec of [
  'NativeModuleDatePicker',
  'NativeModuleTimePicker',
  'NativeModuleMaterialDatePicker',
  'NativeModuleMaterialTimePicker',
]) {
  jest.doMock(`@react-native-community/datetimepicker/src/specs/${spec}`, () => ({
    __esModule: true,
    default: { open: jest.fn(() => new Promise(() => undefined)), dismiss: jest.fn() },
  }));
}

// The test runtime looks like Expo Go, where expo-notifications refuses to load on Android; the
// app runs on Android phones as a development or store build, where push works.
jest.doMock('expo-notifications/build/warnOfExpoGoPushUsage', () => ({
  warnOfExpoGoPushUsage: () => undefined,
}));
// expo-notifications' Android-only native modules, which the preset has no stand-ins for.
const asyncNothing = () => jest.fn(async () => null);
jest.doMock('expo-notifications/build/NotificationChannelManager', () => ({
  __esModule: true,
  default: {
    getNotificationChannelsAsync: jest.fn(async () => []),
    getNotificationChannelAsync: asyncNothing(),
    setNotificationChannelAsync: asyncNothing(),
    deleteNotificationChannelAsync: asyncNothing(),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    removeListeners: jest.fn(),
  },
}));
jest.doMock('expo-notifications/build/NotificationChannelGroupManager', () => ({
  __esModule: true,
  default: {
    getNotificationChannelGroupsAsync: jest.fn(async () => []),
    getNotificationChannelGroupAsync: asyncNothing(),
    setNotificationChannelGroupAsync: asyncNothing(),
    deleteNotificationChannelGroupAsync: asyncNothing(),
  },
}));
jest.doMock('expo-notifications/build/TopicSubscriptionModule', () => ({
  __esModule: true,
  default: { subscribeToTopicAsync: asyncNothing(), unsubscribeFromTopicAsync: asyncNothing() },
}));
