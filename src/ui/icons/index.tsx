// The app's icons on the phone: a Text holding the glyph in the Material
// Icons font, as @expo/vector-icons draws them (not scaled with the font
// size, no weight or slant). The font file is built into the app
// (app.config.ts, expo-font's plugin), so there is nothing to load at run
// time, and the bundle carries neither a font loader nor the font's map of
// over two thousand names for the 14 glyphs the app shows. The web build has
// its own twin (index.web.tsx).
import { StyleSheet, Text } from 'react-native';

import { GLYPHS, ICON_FONT_FAMILY } from '../icon_glyphs';
import type { IconsModule } from './types';

export const MaterialIcons = function MaterialIcons({ name, size = 12, color, style, ...rest }) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...rest}
      style={[{ fontSize: size, color }, style, styles.glyph]}
    >
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
} satisfies IconsModule['MaterialIcons'];

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
