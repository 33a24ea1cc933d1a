// Expo's Metro set-up; METRO_CACHE_DIR gives a build a transform cache of its own, so that
// builds for different service addresses can run side by side.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
if (process.env.METRO_CACHE_DIR) {
  config.cacheStores = [new FileStore({ root: process.env.METRO_CACHE_DIR })];
}

// Two packages the bundles need only a part of:
// - the drop-down takes only `debounce` from the whole of lodash: it gets that function's module;
// - the SockJS client is used only by builds whose live feed goes through SockJS.
const lodashDebounce = path.join(__dirname, 'src/lib/lodashDebounce.ts');
const withSockJs = process.env.EXPO_PUBLIC_LIVE_TRANSPORT === 'sockjs';
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'lodash' && /react-native-element-dropdown/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: lodashDebounce };
  }
  if (moduleName === 'sockjs-client' && !withSockJs) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
