import manifest from '../../app.json';

/** The name under which the root view is registered with the platform. */
export const APP_REGISTRY_NAME: string = manifest.expo.name;
