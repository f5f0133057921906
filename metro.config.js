// Metro as Expo sets it up, with changes for the web build. The gesture handler looks for
// Reanimated with a guarded require and runs its callbacks on the JS thread without it.
// The app's gestures already ask for that (runOnJS), so on the web that require gets an
// empty module and the 700 KB of Reanimated stay out of the bundle. Native builds keep it.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web page's start address "/" becomes Home's before the router's first module reads it
// (screens/shell/startRoute.ts). A module listed here runs ahead of the entry when the bundle
// holds it; only the web build does (app/_layout.tsx imports its .web file there).
const OPEN_HOME_AT_START = path.join(__dirname, 'screens', 'shell', 'openHomeAtStart.web.ts');
const runBeforeMain = config.serializer.getModulesRunBeforeMainModule;
config.serializer.getModulesRunBeforeMainModule = (entryFilePath) => [
  ...runBeforeMain(entryFilePath),
  OPEN_HOME_AT_START,
];

const OPTIONAL_REANIMATED = /[\\/]react-native-gesture-handler[\\/].*[\\/]reanimatedWrapper\.js$/;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === 'react-native-reanimated' &&
    OPTIONAL_REANIMATED.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await getTransformOptions(entryPoints, options, getDependenciesOf);
  return { ...base, transform: { ...base.transform, inlineRequires: options.platform === 'web' } };
};

module.exports = config;
