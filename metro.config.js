// Expo's Metro config, with the Android resolution of android_resolution.js.
const { getDefaultConfig } = require('expo/metro-config');

const { androidResolution } = require('./android_resolution');

const config = getDefaultConfig(__dirname);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const file = platform === 'android' ? androidResolution(moduleName, context.originModulePath) : null;
  if (file) return { type: 'sourceFile', filePath: file };
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

// On Android each module is evaluated at its first use rather than where it is imported (React
// Native's own template does the same): the phone's start runs only what its first screen needs.
// Imports kept for their side effects (`import 'x'`) still run in place. The web keeps Expo's default.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return { ...base, transform: { ...base.transform, inlineRequires: options.platform === 'android' } };
};

module.exports = config;
