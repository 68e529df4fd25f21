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

module.exports = config;
