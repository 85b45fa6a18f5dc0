import { configureFonts, MD2LightTheme, type MD2Theme } from 'react-native-paper';

/** The one font family of every text; only the regular weight ships (each weight is 5.5 MB). */
export const FONT_FAMILY = 'Noto Sans JP';

const font = { fontFamily: FONT_FAMILY, fontWeight: 'normal' as const };
const fonts = { regular: font, medium: font, light: font, thin: font };

export const TEXT_COLOR = 'rgba(0, 0, 0, 0.87)';

export const appTheme: MD2Theme = {
  ...MD2LightTheme,
  // Paper's web and ios entries win over default, so all four are set.
  fonts: configureFonts({
    isV3: false,
    config: { web: fonts, ios: fonts, android: fonts, default: fonts },
  }),
};

export const titleBar = {
  backgroundColor: '#ffffff',
  foreground: TEXT_COLOR,
  elevation: 1.5,
};

/** Every text carries the family; screens add colour and size where they need them. */
export const textStyle = { fontFamily: FONT_FAMILY };
