// The web build draws icons from its own table of glyphs; each must be the
// glyph that @expo/vector-icons draws for the same name on the phone.
import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { GLYPHS } from '../src/ui/icon_glyphs';

describe('the web icons', () => {
  it.each(Object.entries(GLYPHS))(
    'draw "%s" with the Material Icons glyph of that name',
    (name, glyph) => {
      expect((materialGlyphs as Record<string, number>)[name]).toBe(glyph);
    },
  );
});
