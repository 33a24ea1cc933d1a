import type { ComponentType } from 'react';

import { ResetPasswordScreen } from '../../screens/account/ResetPasswordScreen';
import { SignInScreen } from '../../screens/account/SignInScreen';
import { SignUpScreen } from '../../screens/account/SignUpScreen';
import type { AppStackRoute, AuthStackRoute } from './routeNames';
import { RouteNameScreen } from './RouteNameScreen';

/** Which screen each stack route shows. */
export const appStackScreens: Record<AppStackRoute, ComponentType> = {
  app: RouteNameScreen,
  'dashboard.alarms': RouteNameScreen,
  'dashboard.trends': RouteNameScreen,
  'dashboard.historian': RouteNameScreen,
  'dashboard.controls': RouteNameScreen,
  'dashboard.setpoints': RouteNameScreen,
  'dashboard.configuration': RouteNameScreen,
  'dashboard.information': RouteNameScreen,
};

export const authStackScreens: Record<AuthStackRoute, ComponentType> = {
  signIn: SignInScreen,
  signUp: SignUpScreen,
  resetPassword: ResetPasswordScreen,
};
