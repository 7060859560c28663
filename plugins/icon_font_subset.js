// The web build's icon font: a subset of the Material Icons font that
// @expo/vector-icons ships, holding only the glyphs the app draws (the code
// points of src/ui/icon_glyphs.ts), as WOFF2. metro.config.js makes it each
// time Metro starts, so the web build always carries exactly the app's glyphs:
// about 1 KB instead of the whole 357 KB font. The phone keeps the full font.
/* global __dirname -- a Node module, run by metro.config.js and the tests */
const { mkdirSync, readFileSync, writeFileSync, existsSync } = require('node:fs');
const { dirname, join } = require('node:path');

const ROOT = join(__dirname, '..');
const FULL_FONT = join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
const GLYPH_TABLE = join(ROOT, 'src/ui/icon_glyphs.ts');
/** Where the subset is written; src/ui/icons/index.web.tsx requires it from here. */
const SUBSET_FILE = join(ROOT, 'assets/generated/material-icons.woff2');

/** The code points of the glyph table, read from its source: `'name': 0xe5c4,` or `name: 0xe5c4,`. */
function glyphCodePoints(source = readFileSync(GLYPH_TABLE, 'utf8')) {
  const table = /GLYPHS = \{([\s\S]*?)\} as const/.exec(source);
  if (table === null) throw new Error(`no GLYPHS table in ${GLYPH_TABLE}`);
  const points = [...table[1].matchAll(/^\s*(?:'[^']+'|[\w-]+):\s*0x([0-9a-f]+),?\s*$/gim)].map(
    (match) => parseInt(match[1], 16),
  );
  const entries = table[1].split('\n').filter((line) => line.trim() !== '').length;
  if (points.length === 0 || points.length !== entries) {
    throw new Error(`could not read every glyph of ${GLYPH_TABLE}`);
  }
  return points;
}

/** Writes the subset (unless an identical one is there) and returns its path. */
async function buildIconFontSubset(file = SUBSET_FILE) {
  const subsetFont = require('subset-font');
  const text = String.fromCodePoint(...glyphCodePoints());
  const subset = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'woff2' });
  const same = existsSync(file) && readFileSync(file).equals(subset);
  if (!same) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, subset);
  }
  return file;
}

module.exports = { buildIconFontSubset, glyphCodePoints, SUBSET_FILE, FULL_FONT };
