import type { ComponentType } from 'react';

import type { AppStackRoute } from '../../navigation/routeNames';
import { boardScreens } from './boardScreens';
import { dashboardScreens } from './dashboardScreens';

/** Which screen each route of the signed-in stack shows. */
export const appStackScreens: Record<AppStackRoute, ComponentType> = {
  ...dashboardScreens,
  ...boardScreens,
};
