// The web build's icons: the same Material Icons font file as on the phone,
// declared once with @font-face, and a Text holding the glyph. Unlike
// @expo/vector-icons this carries only the app's glyphs, not the font's whole
// map of names, and no font loader: the browser fetches the file when a glyph
// first needs it and keeps the glyph invisible until it has it.
import { StyleSheet, Text } from 'react-native';

import { GLYPHS, type IconProps } from './icon_glyphs';

export type { IconName, IconProps } from './icon_glyphs';

const FAMILY = 'material';
// The web export turns an asset into its URL.
const FONT_FILE: unknown = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

let declared = false;
function declareFont(): void {
  if (declared || typeof document === 'undefined' || typeof FONT_FILE !== 'string') return;
  declared = true;
  const style = document.createElement('style');
  style.textContent = `@font-face{font-family:${JSON.stringify(FAMILY)};src:url(${JSON.stringify(FONT_FILE)})}`;
  document.head.appendChild(style);
}

export function MaterialIcons({ name, size = 12, color, style, ...rest }: IconProps) {
  declareFont();
  return (
    <Text selectable={false} {...rest} style={[{ fontSize: size, color }, style, styles.glyph]}>
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
