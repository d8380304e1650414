// Expo's defaults, plus .wasm as an asset: the web barcode decoder's
// WebAssembly ships inside the app instead of coming from a CDN. Before
// bundling, the icon font is cut to the glyphs the app draws, and the toolkit's
// own icon component is pointed at it, so no bundle holds the full icon set.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { makeIconFont } = require('./scripts/icon_font');

const config = getDefaultConfig(__dirname);
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');

const ICONS = path.join(__dirname, 'src', 'ui', 'icons.tsx');
// Every name under which the toolkit looks for the icon set (it tries them in turn,
// and the bundler keeps whatever each of them resolves to).
const ICON_SET_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_NAMES.has(moduleName)) return { type: 'sourceFile', filePath: ICONS };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = async () => {
  await makeIconFont();
  return config;
};
