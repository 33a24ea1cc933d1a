import type { ComponentType } from 'react';

import { AlarmsHistoryScreen } from '../../screens/boards/AlarmsHistoryScreen';
import { ConfigurationScreen } from '../../screens/boards/ConfigurationScreen';
import { ControlsScreen } from '../../screens/boards/ControlsScreen';
import { HistorianScreen } from '../../screens/boards/HistorianScreen';
import { SetpointsScreen } from '../../screens/boards/SetpointsScreen';
import { TrendsScreen } from '../../screens/boards/TrendsScreen';
import { AboutScreen } from '../../screens/dashboard/AboutScreen';
import { DashboardHome } from '../../screens/dashboard/DashboardHome';
import { SecurityScreen } from '../../screens/security/SecurityScreen';
import type { AppStackRoute } from '../../navigation/routeNames';

/** Which screen each route of the signed-in stack shows. */
export const appStackScreens: Record<AppStackRoute, ComponentType> = {
  app: DashboardHome,
  'dashboard.alarms': AlarmsHistoryScreen,
  'dashboard.trends': TrendsScreen,
  'dashboard.historian': HistorianScreen,
  'dashboard.controls': ControlsScreen,
  'dashboard.setpoints': SetpointsScreen,
  'dashboard.configuration': ConfigurationScreen,
  'dashboard.information': AboutScreen,
  'dashboard.security': SecurityScreen,
};
