/*
 * Checks the reduced icon sets against the full ones: each kept name must have the same code
 * point, and the font map must be equal, since a wrong number would silently draw another glyph.
 */
import FullCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import FullMaterialIcons from '@expo/vector-icons/MaterialIcons';

import { MATERIAL_GLYPHS, MaterialIcons, PAPER_GLYPHS, PaperIcons } from './icons';

test.each([
  ['Material Icons', MATERIAL_GLYPHS, MaterialIcons, FullMaterialIcons],
  ['Material Community Icons', PAPER_GLYPHS, PaperIcons, FullCommunityIcons],
] as const)('the %s kept are the set’s own glyphs, over its font', (_name, glyphs, set, full) => {
  const fullMap = full.glyphMap as Record<string, number>;
  for (const [name, code] of Object.entries(glyphs)) expect(fullMap[name]).toBe(code);
  expect(set.font).toEqual(full.font);
});
