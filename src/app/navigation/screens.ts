// Which screen each stack route shows; the web build loads the signed-in screens by route.
export { appStackScreens } from './appStackScreens';
export { authStackScreens } from './authStackScreens';
