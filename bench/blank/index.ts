/*
 * Hands the one-text baseline component to Expo as the app's root.
 */
import { registerRootComponent } from 'expo';

import { Blank } from './Blank';

registerRootComponent(Blank);
