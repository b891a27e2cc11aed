/*
 * Checks the hand-kept glyph tables against the maps packaged with the icon fonts, so a changed
 * code point fails here.
 */
import communityMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import materialMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icons';

describe('cut-down icon sets', () => {
  it.each([
    ['community', COMMUNITY_GLYPHS, communityMap as Record<string, number>],
    ['Material', MATERIAL_GLYPHS, materialMap as Record<string, number>],
  ])('every %s glyph has the code point the packaged font has', (_set, glyphs, packaged) => {
    // A name the packaged map lacks reads as undefined and counts as drift too; the failure lists
    // each offending name and code.
    const drift = Object.entries(glyphs).filter(([name, code]) => packaged[name] !== code);
    expect(drift).toEqual([]);
  });
});
