// The web build's icons: a Text holding the glyph, in a subset of the same
// Material Icons font as on the phone that holds only the app's glyphs
// (about 1 KB instead of 357 KB; metro.config.js makes it from the full font
// whenever Metro starts), declared once with @font-face. Unlike
// @expo/vector-icons this carries only the app's glyphs, not the font's whole
// map of names, and no font loader: the browser fetches the file when a glyph
// first needs it and keeps the glyph invisible until it has it.
import { StyleSheet, Text } from 'react-native';

import { GLYPHS } from '../icon_glyphs';
import type { IconsModule } from './types';

const FAMILY = 'material';
// The web export turns an asset into its URL (a file served beside the bundle, not a data: URI).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset, which only require() names
const FONT_FILE: unknown = require('../../../assets/generated/material-icons.woff2');

let declared = false;
function declareFont(): void {
  if (
    declared ||
    // Stryker disable next-line ConditionalExpression: only where there is no document (jsdom and browsers have one)
    typeof document === 'undefined' ||
    // Stryker disable next-line ConditionalExpression: the web export names the file by its URL; only Jest by a number
    typeof FONT_FILE !== 'string'
  )
    return;
  declared = true;
  const style = document.createElement('style');
  style.textContent = `@font-face{font-family:${JSON.stringify(FAMILY)};src:url(${JSON.stringify(FONT_FILE)})}`;
  document.head.appendChild(style);
}

export const MaterialIcons = function MaterialIcons({ name, size = 12, color, style, ...rest }) {
  declareFont();
  return (
    <Text selectable={false} {...rest} style={[{ fontSize: size, color }, style, styles.glyph]}>
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
} satisfies IconsModule['MaterialIcons'];

const styles = StyleSheet.create({
  glyph: { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
