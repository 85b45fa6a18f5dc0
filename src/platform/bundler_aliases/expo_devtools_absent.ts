// expo-sqlite connects its databases to Expo's dev tools only in a development build (__DEV__),
// but the require of expo/devtools it makes there still brings @expo/devtools into a production
// bundle (about 18 KB of the Android bytecode). Production exports get this instead; a call that
// reached it would be a development build's, and fails as a dev tools client that cannot connect.
export async function getDevToolsPluginClientAsync(): Promise<never> {
  throw new Error('Expo dev tools are left out of this build');
}
