// The web build loads SQLCipher (wa-sqlite) and the QR reader (zxing) as WebAssembly served with
// the app, never from a CDN.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// react-native-paper draws three Material Community glyphs here; its icon set's glyph map alone
// is 185 KB of script on both platforms. Paper gets a set of just those (src/ui/icons.tsx).
const PAPER_ICONS = path.join(__dirname, 'src', 'ui', 'paper_icons.tsx');
// Paper asks for the set under both names (Expo maps the second onto the first).
const COMMUNITY_ICONS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// Every file the resolver below puts in place of a package's own lives in this one folder.
const BUNDLER_ALIASES = path.join(__dirname, 'src', 'platform', 'bundler_aliases');
// @livekit/react-native re-exports the React components of LiveKit, which the app never uses
// (it takes registerGlobals alone); they would be 300 KB of the Android bundle.
const ABSENT_LIVEKIT_COMPONENTS = path.join(BUNDLER_ALIASES, 'livekit_react_components_absent.ts');
// The app's own imports of Paper get the parts it uses, not the package's every component.
const PAPER_PARTS = path.join(__dirname, 'src', 'ui', 'paper_parts.js');
const APP_SOURCE = path.join(__dirname, 'src') + path.sep;
// registerGlobals' URL polyfill and its shims of what Hermes has built in (each file says why).
const LIVEKIT_GLOBALS = new Map([
  ['react-native-url-polyfill', 'livekit_url_polyfill_absent.ts'],
  ['promise.allsettled', 'promise_all_settled_shim.ts'],
  ['array.prototype.at', 'array_at_shim.ts'],
]);
const LIVEKIT_RN = `${path.sep}@livekit${path.sep}react-native${path.sep}`;
// expo-sqlite's dev tools hook, which only a development build runs (the file says why).
const EXPO_DEVTOOLS_ABSENT = path.join(BUNDLER_ALIASES, 'expo_devtools_absent.ts');
const EXPO_SQLITE = `${path.sep}expo-sqlite${path.sep}`;
// Paper pins color 3, React Navigation color 4: Paper gets the one copy both bundles already
// carry (src/ui/paper_colour.test.ts checks that it gives the app's colours the same results).
const COLOR_4 = require.resolve('color', { paths: [__dirname] });
const PAPER = `${path.sep}react-native-paper${path.sep}`;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    COMMUNITY_ICONS.has(moduleName) &&
    context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: PAPER_ICONS };
  }
  if (moduleName === 'react-native-paper' && context.originModulePath.startsWith(APP_SOURCE)) {
    return { type: 'sourceFile', filePath: PAPER_PARTS };
  }
  if (moduleName === 'color' && context.originModulePath.includes(PAPER)) {
    return { type: 'sourceFile', filePath: COLOR_4 };
  }
  if (LIVEKIT_GLOBALS.has(moduleName) && context.originModulePath.includes(LIVEKIT_RN)) {
    const filePath = path.join(BUNDLER_ALIASES, LIVEKIT_GLOBALS.get(moduleName));
    return { type: 'sourceFile', filePath };
  }
  if (
    moduleName === 'expo/devtools' &&
    context.originModulePath.includes(EXPO_SQLITE) &&
    process.env.NODE_ENV === 'production'
  ) {
    return { type: 'sourceFile', filePath: EXPO_DEVTOOLS_ABSENT };
  }
  if (moduleName === '@livekit/components-react' && context.originModulePath.includes(LIVEKIT_RN)) {
    return { type: 'sourceFile', filePath: ABSENT_LIVEKIT_COMPONENTS };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
