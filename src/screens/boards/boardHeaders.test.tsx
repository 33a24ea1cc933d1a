/*
 * Checks that the listed screens place their headers alike below the phone's status area. `show`
 * mounts one screen in its own store, navigator and safe-area provider with a chosen top inset.
 * The helpers then add up heights and paddings from the flattened styles, as no real layout is
 * measured in these tests. Both cases run for every screen in the table.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { screenNavigationLayout } from '../../navigation/screenNavigationLayout';
import { AppConstants } from '../../lib/constants';
import { makeTestStore, settle, type TestStore } from '../../store/testing';
import { AboutScreen } from '../dashboard/AboutScreen';
import { AlarmsHistoryScreen } from './AlarmsHistoryScreen';
import { stringifyBoardUser } from './boardUser';
import { ConfigurationScreen } from './ConfigurationScreen';
import { ControlsScreen } from './ControlsScreen';
import { HistorianScreen } from './HistorianScreen';
import { SetpointsScreen } from './SetpointsScreen';
import { TrendsScreen } from './TrendsScreen';

const Stack = createNativeStackNavigator();
/**
 * Each screen gets this as its route parameter, even one such as Trends that does not read it.
 */
const userData = stringifyBoardUser({ userId: 42, token: 'tk', channelId: 'ch7' });
let app: TestStore;

/** The screen alone, on a phone whose status area is `top` points tall. */
async function show(Screen: ComponentType, top: number) {
  app = await makeTestStore();
  const frame = { x: 0, y: 0, width: 390, height: 844 };
  // Given `initialMetrics`, the provider renders its children at once instead of waiting for a
  // native measurement of the insets.
  render(
    <SafeAreaProvider initialMetrics={{ frame, insets: { top, bottom: 34, left: 0, right: 0 } }}>
      <Provider store={app.store}>
        <NavigationContainer>
          <Stack.Navigator
            screenLayout={screenNavigationLayout}
            screenOptions={{ headerShown: false }}
          >
            <Stack.Screen
              name="board"
              component={Screen}
              initialParams={{ [AppConstants.NAVIGATION_PARAM.USER]: userData }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </Provider>
    </SafeAreaProvider>,
  );
  // Awaited inside `act`, so state changes from the screen's start are applied before the styles
  // are read.
  await act(settle);
}

afterEach(async () => {
  await act(settle);
  app.stop();
});

/**
 * A view that is not drawn counts as 0 tall, which lets `headerContentTop` work without the band
 * too.
 */
const heightOf = (testID: string) =>
  StyleSheet.flatten(screen.queryByTestId(testID)?.props.style)?.height ?? 0;
/** Where the header's buttons and title start, measured from the top of the window. */
const headerContentTop = () =>
  heightOf('statusBarBand') +
  StyleSheet.flatten(screen.getByTestId('header').props.style).paddingTop;

describe.each<[string, ComponentType]>([
  ['Alarms history', AlarmsHistoryScreen],
  ['Trends', TrendsScreen],
  ['Historian', HistorianScreen],
  ['Controls', ControlsScreen],
  ['Setpoints', SetpointsScreen],
  ['Configuration', ConfigurationScreen],
  ['About', AboutScreen],
])('the %s header', (_, Screen) => {
  it('starts 15 below a 59-point status area, on its brand-coloured band', async () => {
    await show(Screen, 59);
    expect(heightOf('statusBarBand')).toBe(59);
    // The band's 59 plus the header's own padding of 15.
    expect(headerContentTop()).toBe(74);
  });

  it('keeps its own top spacing where the status area is not drawn over', async () => {
    await show(Screen, 0);
    expect(screen.queryByTestId('statusBarBand')).toBeNull();
    // With no band, the whole distance is the header's own padding.
    expect(headerContentTop()).toBe(Platform.OS === 'ios' ? 45 : 15);
  });
});
