import { configureFonts, MD2LightTheme, type MD2Theme } from 'react-native-paper';

/** The one font family of every text; only the regular weight ships (each weight is 5.5 MB). */
export const FONT_FAMILY = 'Noto Sans JP';

const font = { fontFamily: FONT_FAMILY, fontWeight: 'normal' as const };
const fonts = { regular: font, medium: font, light: font, thin: font };

/** Every colour the screens use, by what it is for. */
export const colors = {
  text: 'rgba(0, 0, 0, 0.87)',
  white: '#ffffff',
  black: '#000000',
  /** The loading overlay's barrier and what stands on it. */
  barrier: 'rgba(0, 0, 0, 0.6)',
  onBarrier: '#ffffff',
  // The live screen's grouped settings look, the same on every platform.
  settingsBackground: '#f2f2f7',
  settingsGroup: '#ffffff',
  settingsSecondary: '#6d6d72',
  settingsTrailing: '#8e8e93',
  settingsChevron: '#c7c7cc',
  startLive: '#4caf50',
  stopLive: '#f44336',
  // The camera screens.
  scannerBackground: '#000000',
  scannerShadeTop: 'rgba(0, 0, 0, 0.6)',
  scannerShadeBottom: 'rgba(0, 0, 0, 0)',
  aimingFrame: 'red',
  onScanner: '#ffffff',
  torchIcon: 'rgba(255, 255, 255, 0.9)',
  torchButton: 'rgba(0, 0, 0, 0.5)',
} as const;

export const TEXT_COLOR = colors.text;

export const appTheme: MD2Theme = {
  ...MD2LightTheme,
  // Paper's web and ios entries win over default, so all four are set.
  fonts: configureFonts({
    isV3: false,
    config: { web: fonts, ios: fonts, android: fonts, default: fonts },
  }),
};

export const titleBar = {
  backgroundColor: colors.white,
  foreground: TEXT_COLOR,
  elevation: 1.5,
};

/** Every text carries the family; screens add colour and size where they need them. */
export const textStyle = { fontFamily: FONT_FAMILY };
