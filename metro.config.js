// Expo's Metro set-up; METRO_CACHE_DIR gives a build a transform cache of its own, so that
// builds for different service addresses can run side by side.
const { existsSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
if (process.env.METRO_CACHE_DIR) {
  config.cacheStores = [new FileStore({ root: process.env.METRO_CACHE_DIR })];
}

// Packages the bundles need only a part of:
// - the drop-down takes six small functions from lodash (`debounce`, `get`, `isEqual`, ...),
//   whose modules bring some 150 of lodash's: it gets ours, from src/lib/lodash;
// - on phones, the app's imports of a package with a module in src/lib/phoneEntries (named after
//   the package) get that module, which takes only what the app uses: react-native-svg's entry
//   brings every element it has, the drop-down's its other pickers (the web build has its own
//   elements and takes its pickers later, by route);
// - the SockJS client is used only by builds whose live feed goes through SockJS.
const lodashStandIns = path.join(__dirname, 'src/lib/lodash');
const phoneEntries = path.join(__dirname, 'src/lib/phoneEntries');
const withSockJs = process.env.EXPO_PUBLIC_LIVE_TRANSPORT === 'sockjs';
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const lodash = /^lodash(?:\/(\w+))?$/.exec(moduleName);
  if (lodash && /react-native-element-dropdown/.test(context.originModulePath)) {
    const standIn = path.join(lodashStandIns, `${lodash[1] ?? 'index'}.ts`);
    if (existsSync(standIn)) return { type: 'sourceFile', filePath: standIn };
  }
  const fromApp = !context.originModulePath.includes(`${path.sep}node_modules${path.sep}`);
  const phoneEntry = path.join(phoneEntries, `${moduleName}.js`);
  if (platform !== 'web' && fromApp && /^[\w-]+$/.test(moduleName) && existsSync(phoneEntry)) {
    return { type: 'sourceFile', filePath: phoneEntry };
  }
  if (moduleName === 'sockjs-client' && !withSockJs) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
