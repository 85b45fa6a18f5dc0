// The web build loads SQLCipher (wa-sqlite) and the QR reader (zxing) as WebAssembly served with
// the app, never from a CDN.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
