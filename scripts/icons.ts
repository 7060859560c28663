// Renders every picture of the app's icon, splash and notification icon from
// the one SVG source, assets/icon/scooter.svg: `npm run icons` writes them
// next to it. The prebuild takes PNGs only, so the rendered files are
// committed; test/icons.test.ts renders them again in memory and compares, so
// that they can never drift from the source.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import {
  NOTIFICATION_ICON,
  NOTIFICATION_ICON_DIR,
  NOTIFICATION_ICON_SIZES,
} from '../plugins/with_notification_icon';

export const PROJECT_ROOT = resolve(__dirname, '..');
export const ICON_SOURCE = 'assets/icon/scooter.svg';

const BRAND_RED = '#E11D2B';
const WHITE = '#FFFFFF';

/** One picture: the glyph's 24-unit grid drawn as a centred square of `glyphBox` pixels. */
export interface IconPicture {
  /** Path from the project root. */
  file: string;
  size: number;
  glyphBox: number;
  glyphColor: string;
  background?: string;
}

export const ICON_PICTURES: readonly IconPicture[] = [
  // The legacy launcher icon (Android 7) and its round cut: the glyph fits
  // inside the circle.
  {
    file: 'assets/icon/icon.png',
    size: 1024,
    glyphBox: 720,
    glyphColor: WHITE,
    background: BRAND_RED,
  },
  // Adaptive layers on the 108 dp canvas: the grid spans 54 dp, so the glyph
  // stays inside the 66 dp circle that every launcher mask keeps. The
  // background is a colour (app.config.ts), not a picture.
  { file: 'assets/icon/adaptive_foreground.png', size: 1024, glyphBox: 512, glyphColor: WHITE },
  { file: 'assets/icon/adaptive_monochrome.png', size: 1024, glyphBox: 512, glyphColor: WHITE },
  // The splash logo, drawn at 72 dp like the start screen's 72-unit glyph,
  // whose grid carries the same padding; 288 px is its size at xxxhdpi.
  { file: 'assets/icon/splash.png', size: 288, glyphBox: 288, glyphColor: BRAND_RED },
  // The monochrome layer's glyph on the 24 dp notification grid.
  ...Object.entries(NOTIFICATION_ICON_SIZES).map(([density, size]) => ({
    file: `${NOTIFICATION_ICON_DIR}/drawable-${density}/${NOTIFICATION_ICON}.png`,
    size,
    glyphBox: size,
    glyphColor: WHITE,
  })),
];

/** The glyph's path from the SVG source, which must hold exactly one path on a 24-unit grid. */
export function glyphPath(svg: string): string {
  if (!/viewBox="0 0 24 24"/.test(svg))
    throw new Error(`${ICON_SOURCE} must have viewBox="0 0 24 24"`);
  const paths = [...svg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)];
  if (paths.length !== 1)
    throw new Error(`${ICON_SOURCE} must hold exactly one <path>, not ${paths.length}`);
  return paths[0][1];
}

export function pictureSvg(path: string, picture: IconPicture): string {
  const { size, glyphBox, glyphColor, background } = picture;
  const offset = (size - glyphBox) / 2;
  const backdrop =
    background === undefined ? '' : `<rect width="${size}" height="${size}" fill="${background}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    backdrop +
    `<g transform="translate(${offset} ${offset}) scale(${glyphBox / 24})">` +
    `<path fill="${glyphColor}" d="${path}"/></g></svg>`
  );
}

export interface RenderedPicture {
  png: Buffer;
  /** Premultiplied RGBA, row by row. */
  pixels: Buffer;
  size: number;
}

/** Every picture rendered in memory, by its path from the project root. */
export function renderIcons(projectRoot: string = PROJECT_ROOT): Map<string, RenderedPicture> {
  const path = glyphPath(readFileSync(join(projectRoot, ICON_SOURCE), 'utf8'));
  const rendered = new Map<string, RenderedPicture>();
  for (const picture of ICON_PICTURES) {
    const image = new Resvg(pictureSvg(path, picture), {
      font: { loadSystemFonts: false },
    }).render();
    rendered.set(picture.file, { png: image.asPng(), pixels: image.pixels, size: picture.size });
  }
  return rendered;
}

if (require.main === module) {
  for (const [file, { png }] of renderIcons()) {
    const target = join(PROJECT_ROOT, file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    console.log(`${file} (${png.length} bytes)`);
  }
}
