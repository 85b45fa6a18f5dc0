// The parts of react-native-paper the app uses, each from its own module. Metro does not drop
// unused exports, so the app's imports of the package (metro.config.js sends them here) would
// otherwise carry every component Paper has. The jest suite loads the package itself, and
// paper_parts.test.ts checks that this module gives every name the app imports, unchanged.
export { default as PaperProvider } from 'react-native-paper/src/core/PaperProvider';
export { default as configureFonts } from 'react-native-paper/src/styles/fonts';
export { MD2LightTheme } from 'react-native-paper/src/styles/themes/v2/LightTheme';
export { default as ActivityIndicator } from 'react-native-paper/src/components/ActivityIndicator';
export { default as Appbar } from 'react-native-paper/src/components/Appbar';
export { default as Button } from 'react-native-paper/src/components/Button/Button';
export { default as Dialog } from 'react-native-paper/src/components/Dialog/Dialog';
// The button alone: the app has no FAB.Group, which brings Card and its animations.
export { default as FAB } from 'react-native-paper/src/components/FAB/FAB';
export { default as Modal } from 'react-native-paper/src/components/Modal';
export { default as Portal } from 'react-native-paper/src/components/Portal/Portal';
export { default as Snackbar } from 'react-native-paper/src/components/Snackbar';
export { default as Switch } from 'react-native-paper/src/components/Switch/Switch';
export { default as Text } from 'react-native-paper/src/components/Typography/Text';
export { default as TouchableRipple } from 'react-native-paper/src/components/TouchableRipple/TouchableRipple';
