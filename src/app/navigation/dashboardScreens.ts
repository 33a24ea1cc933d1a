import type { ComponentType } from 'react';

import { AboutScreen } from '../../screens/dashboard/AboutScreen';
import { DashboardHome } from '../../screens/dashboard/DashboardHome';
import { SecurityScreen } from '../../screens/security/SecurityScreen';
import { NotificationsScreen } from '../../screens/dashboard/NotificationsScreen';
import type { AppStackRoute, BoardRoute } from '../../navigation/routeNames';

/** Which screen each route of the signed-in stack that is not a board shows. */
export const dashboardScreens: Record<Exclude<AppStackRoute, BoardRoute>, ComponentType> = {
  app: DashboardHome,
  'dashboard.information': AboutScreen,
  'dashboard.security': SecurityScreen,
  'dashboard.notifications': NotificationsScreen,
};
