import type { ComponentType } from 'react';

import { ResetPasswordScreen } from '../../screens/account/ResetPasswordScreen';
import { SignInScreen } from '../../screens/account/SignInScreen';
import { SignUpScreen } from '../../screens/account/SignUpScreen';
import type { AuthStackRoute } from '../../navigation/routeNames';

/** Which screen each route of the account stack shows. */
export const authStackScreens: Record<AuthStackRoute, ComponentType> = {
  signIn: SignInScreen,
  signUp: SignUpScreen,
  resetPassword: ResetPasswordScreen,
};
