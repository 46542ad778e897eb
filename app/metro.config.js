// SVG files become components (react-native-svg), so pictures can be sized and tinted in code.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('react-native-svg-transformer/expo');
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'svg');
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

// In the browser, Paper's components draw their icons from the app's table of vector paths
// instead of the icon font: the page then fetches no font and holds only the icons it uses.
// Paper tries each of these packages in turn; each name of the font reaches the table.
const iconFontModules = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const appIcon = path.join(__dirname, 'src/platform/app_icon.tsx');
const defaultResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && iconFontModules.has(moduleName))
    return { type: 'sourceFile', filePath: appIcon };
  return (defaultResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// In the browser a module runs when its first export is used rather than when it is imported,
// so the first picture waits only for the code it draws with. Android keeps its order.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await expoTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
