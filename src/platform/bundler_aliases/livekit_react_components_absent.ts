// What @livekit/react-native gets for '@livekit/components-react' (metro.config.js). The app takes
// only registerGlobals from it; the React hooks and components re-exported beside it are never
// used, and their library is some 300 KB of Hermes bytecode. Nothing here reads them at load.
export {};
