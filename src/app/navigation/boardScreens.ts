import type { ComponentType } from 'react';

import { AlarmsHistoryScreen } from '../../screens/boards/AlarmsHistoryScreen';
import { ConfigurationScreen } from '../../screens/boards/ConfigurationScreen';
import { ControlsScreen } from '../../screens/boards/ControlsScreen';
import { HistorianScreen } from '../../screens/boards/HistorianScreen';
import { SetpointsScreen } from '../../screens/boards/SetpointsScreen';
import { TrendsScreen } from '../../screens/boards/TrendsScreen';
import type { BoardRoute } from '../../navigation/routeNames';

/** Which screen each board's route shows. */
export const boardScreens: Record<BoardRoute, ComponentType> = {
  'dashboard.alarms': AlarmsHistoryScreen,
  'dashboard.trends': TrendsScreen,
  'dashboard.historian': HistorianScreen,
  'dashboard.controls': ControlsScreen,
  'dashboard.setpoints': SetpointsScreen,
  'dashboard.configuration': ConfigurationScreen,
};
