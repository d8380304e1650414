// Expo's defaults, plus .wasm as an asset: the web barcode decoder's
// WebAssembly ships inside the app instead of coming from a CDN.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');

module.exports = config;
