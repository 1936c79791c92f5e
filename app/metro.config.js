// Metro as Expo sets it up, with one change for the web build: react-native-paper's fallback icon
// set (the whole Material Community icon font and glyph map) is left out, since no Paper view the
// app uses draws an icon; the app's own icons are SVG there (src/components/icon.web.tsx).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const _paperIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const _resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    _paperIconSets.has(moduleName) &&
    /[\\/]react-native-paper[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  return (_resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

// Web production bundles evaluate a module when it is first used rather than when the bundle
// starts (modules with side effects keep their place), so the start does not run the code of
// every view the first screen never draws.
const _getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await _getTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web' || options.dev) return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};
