// What @livekit/react-native's registerGlobals gets for 'react-native-url-polyfill'
// (metro.config.js). Expo's runtime has installed URL and URLSearchParams before the app runs,
// and one URL implementation serves livekit-client, the app and Expo alike: the polyfill would
// swap in a third one (whatwg-url-without-unicode, with Buffer), which leaves hosts in the case
// they were written in where the URL standard lowers them.
export function setupURLPolyfill(): void {
  // The runtime's own URL stays.
}
