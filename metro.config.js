// Metro settings: Expo's, with two replacements in the web build that make its first bundle
// smaller without changing what the app does.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/** The navigation libraries' colour helper: a small one that reads the colours they use. */
const COLOR_STAND_IN = path.join(__dirname, 'src/core/platform/cssColor.ts');
/** react-native-web's style checks, which only development builds run (they bring a CSS parser). */
const NO_STYLE_CHECKS = path.join(__dirname, 'src/core/platform/noStyleChecks.ts');
const STYLE_SHEET = `${path.sep}react-native-web${path.sep}dist${path.sep}exports${path.sep}StyleSheet${path.sep}`;

const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    if (
      moduleName === 'color' &&
      context.originModulePath.includes(`${path.sep}node_modules${path.sep}`)
    ) {
      return { type: 'sourceFile', filePath: COLOR_STAND_IN };
    }
    if (
      !context.dev &&
      moduleName === './validate' &&
      context.originModulePath.includes(STYLE_SHEET)
    ) {
      return { type: 'sourceFile', filePath: NO_STYLE_CHECKS };
    }
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
