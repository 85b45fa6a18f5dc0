import createIconSet from '@expo/vector-icons/createIconSet';

// The icon sets' whole glyph maps are some 230 KB of script, for the handful of glyphs the
// screens draw: each set is made again over the same font with only those. The family names are
// the sets' own, so each font is loaded once whichever set asks first.

/** The Material Icons glyphs the screens draw (the chevron of a settings row, the torch). */
export const MATERIAL_GLYPHS = {
  'chevron-right': 58828,
  'flashlight-on': 61451,
  'flashlight-off': 61450,
} as const;

/** The Material Community glyphs react-native-paper draws in these screens' components. */
export const PAPER_GLYPHS = {
  // Appbar.BackAction off iOS
  'arrow-left': 983117,
  // The title bar's empty balance for the back arrow
  blank: 63116,
  // Snackbar's close action
  close: 983382,
} as const;

export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

export const PaperIcons = createIconSet(
  PAPER_GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
