// The app's icon, splash and notification pictures are rendered from one SVG
// source (npm run icons) and committed, since the prebuild takes PNGs only.
// Rendering them again here, in memory, keeps the source the truth: a picture
// edited by hand, or a source changed without rendering, fails.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import type { ConfigContext } from 'expo/config';

import appConfig from '../app.config';
import {
  NOTIFICATION_ICON,
  NOTIFICATION_ICON_DIR,
  notificationIconFiles,
} from '../plugins/with_notification_icon';
import {
  glyphPath,
  ICON_PICTURES,
  ICON_SOURCE,
  PROJECT_ROOT,
  renderIcons,
  type RenderedPicture,
} from '../scripts/icons';
import { TRACKING_SETTINGS } from '../src/services/location_service';
import { DEFAULT_SMALL_ICON } from '../src/services/push_service';

/**
 * Rendered once while the file loads and shared by the tests below, which only read it. The keys
 * are paths relative to the project root, such as assets/icon/icon.png.
 */
const rendered = renderIcons();

/**
 * Walks the folder recursively and gives paths relative to the project root, so they can be
 * compared directly with the keys of the rendered map.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [relative(PROJECT_ROOT, path)];
  });
}

/** Pixel i of a picture: premultiplied red, green, blue, alpha. */
const pixelAt = (picture: RenderedPicture, i: number) => [
  ...picture.pixels.subarray(i * 4, i * 4 + 4),
];

function pixelCount(picture: RenderedPicture): number {
  return picture.size * picture.size;
}

describe('the icon pictures', () => {
  it.each(ICON_PICTURES.map((picture) => picture.file))(
    '%s is the committed rendering of the source',
    (file) => {
      const committed = readFileSync(join(PROJECT_ROOT, file));
      // On a mismatch: `npm run icons`, then commit the pictures.
      expect(committed.equals(rendered.get(file)!.png)).toBe(true);
    },
  );

  it('leaves no picture under assets/icon that the source does not render', () => {
    const pictures = filesUnder(join(PROJECT_ROOT, 'assets/icon')).filter((file) =>
      file.endsWith('.png'),
    );
    // Both sides are sorted because folder order and rendering order need not agree. The equality
    // works both ways: a rendered picture that is missing from the folder fails as well.
    expect(pictures.sort()).toEqual([...rendered.keys()].sort());
  });

  it('are the pictures the app config and the notification icon plugin name', () => {
    const config = appConfig({ config: {}, projectRoot: PROJECT_ROOT } as ConfigContext);
    // A plugin entry is either a bare name or a pair of name and options. The type guard keeps
    // only the pair, so its options can be read below.
    const splash = config.plugins?.find(
      (plugin): plugin is [string, { image: string }] =>
        Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
    );
    // The config may write a path with a leading "./", which the rendered keys lack, so it is
    // stripped. A field that is not set stays undefined and fails the comparison.
    const named = [
      config.icon,
      config.android?.adaptiveIcon?.foregroundImage,
      config.android?.adaptiveIcon?.monochromeImage,
      splash?.[1].image,
    ].map((file) => file?.replace(/^\.\//, ''));
    expect(named).toEqual([
      'assets/icon/icon.png',
      'assets/icon/adaptive_foreground.png',
      'assets/icon/adaptive_monochrome.png',
      'assets/icon/splash.png',
    ]);
    for (const file of named) expect(rendered.has(file!)).toBe(true);
    for (const file of notificationIconFiles()) {
      expect(rendered.has(`${NOTIFICATION_ICON_DIR}/${file}`)).toBe(true);
    }
    expect(config.android?.adaptiveIcon?.backgroundColor).toBe('#E11D2B');
  });

  it('give every notification of the app its small icon', () => {
    expect(DEFAULT_SMALL_ICON).toBe(`@drawable/${NOTIFICATION_ICON}`);
    // expo-location looks the on-shift notification's icon up by this name.
    expect(TRACKING_SETTINGS.foregroundService.notificationIcon).toEqual({
      name: 'notification_icon',
      defType: 'drawable',
    });
    // Ties the constant to the literal expected above, so renaming the drawable in the plugin
    // alone fails here.
    expect(NOTIFICATION_ICON).toBe('notification_icon');
  });

  // Android draws a small icon and a themed icon from their alpha alone.
  it.each([
    ...notificationIconFiles().map((file) => `${NOTIFICATION_ICON_DIR}/${file}`),
    'assets/icon/adaptive_monochrome.png',
  ])('%s is white on transparent', (file) => {
    const picture = rendered.get(file)!;
    let coloured = 0;
    let opaque = 0;
    for (let i = 0; i < pixelCount(picture); i++) {
      const { pixels } = picture;
      // Half-transparent white is stored as 128, 128, 128, 128 and passes, while an opaque grey of
      // 128, 128, 128, 255 counts as coloured. A fully transparent pixel is all zeros and passes
      // too.
      const alpha = pixels[i * 4 + 3];
      // Premultiplied white: every channel equals the alpha.
      if (pixels[i * 4] !== alpha || pixels[i * 4 + 1] !== alpha || pixels[i * 4 + 2] !== alpha)
        coloured++;
      if (alpha === 255) opaque++;
    }
    expect(coloured).toBe(0);
    // An empty picture would have no coloured pixels either, so more than a fiftieth must be fully
    // opaque. For 24 by 24 pixels, 576 in all, that means at least 12.
    expect(opaque).toBeGreaterThan(pixelCount(picture) / 50);
  });

  // A launcher may cut the 108 dp layer down to a 66 dp circle.
  it.each(['assets/icon/adaptive_foreground.png', 'assets/icon/adaptive_monochrome.png'])(
    '%s keeps the glyph inside the safe circle of the adaptive canvas',
    (file) => {
      const picture = rendered.get(file)!;
      const centre = picture.size / 2;
      let farthest = 0;
      for (let i = 0; i < pixelCount(picture); i++) {
        // Even the faintest edge pixel counts as part of the glyph; only fully transparent ones
        // are skipped.
        if (picture.pixels[i * 4 + 3] === 0) continue;
        // Distances run from the middle of each pixel. On a 432 pixel canvas the first column lies
        // at 0.5 - 216 = -215.5.
        const x = (i % picture.size) + 0.5 - centre;
        const y = Math.floor(i / picture.size) + 0.5 - centre;
        farthest = Math.max(farthest, Math.hypot(x, y));
      }
      expect(farthest).toBeGreaterThan(0);
      // The circle's radius is 33 of the layer's 108 dp, so on a 432 pixel canvas the glyph must
      // stay within 132 pixels of the centre.
      expect(farthest).toBeLessThan((picture.size * 33) / 108);
    },
  );

  it('draws the launcher icon on the brand red and the splash glyph in it', () => {
    const icon = rendered.get('assets/icon/icon.png')!;
    // Pixel 0 is the top left corner, so this also shows that the background reaches the corner
    // fully opaque.
    expect(pixelAt(icon, 0)).toEqual([0xe1, 0x1d, 0x2b, 255]);
    const splash = rendered.get('assets/icon/splash.png')!;
    // Only opaque pixels can be compared with the plain colour. At alpha 128 the premultiplied red
    // of 0xe1 (225) is stored as about 113.
    const opaque = Array.from({ length: pixelCount(splash) }, (_, i) => pixelAt(splash, i)).filter(
      ([, , , alpha]) => alpha === 255,
    );
    // Without this check a blank splash would pass, since filtering an empty list also gives an
    // empty list.
    expect(opaque.length).toBeGreaterThan(0);
    expect(
      opaque.filter(([red, green, blue]) => red !== 0xe1 || green !== 0x1d || blue !== 0x2b),
    ).toEqual([]);
  });
});

describe('glyphPath', () => {
  const source = readFileSync(join(PROJECT_ROOT, ICON_SOURCE), 'utf8');

  it('takes the one path of the source', () => {
    // Allows only absolute move, line, quadratic curve and close commands with unsigned numbers,
    // so a minus sign or a comma fails the match.
    expect(glyphPath(source)).toMatch(/^M[\d. QLZM]+Z$/);
  });

  // Each case changes one thing in the real source. If a replacement no longer finds its text, the
  // source stays valid, nothing is thrown and the case fails.
  it.each([
    [
      'a second path',
      source.replace('</svg>', '<path d="M0 0L1 1Z"/></svg>'),
      /exactly one <path>/,
    ],
    ['no path', source.replace(/<path[^>]*\/>/, ''), /exactly one <path>/],
    ['another grid', source.replace('viewBox="0 0 24 24"', 'viewBox="0 0 48 48"'), /viewBox/],
  ])('refuses a source with %s', (_case, svg, message) => {
    expect(() => glyphPath(svg)).toThrow(message);
  });
});
