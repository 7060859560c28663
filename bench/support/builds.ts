// The builds the bench compares: the app as its sources stand now, and a
// blank Expo app of the same SDK (for the web with the same web settings),
// each for the web and for Android. All are exported offline into temporary
// folders (never into the project's dist/, which the browser journeys use),
// once per run, and removed when the process exits.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import appConfig from '../../app.config';
import {
  androidBundles,
  expoExport,
  PROJECT_ROOT,
  writeBlankProject,
  type ExportPlatform,
} from '../../test/expo_export';
import { progress } from '../harness';

export { PROJECT_ROOT };

let scratch: string | undefined;
function scratchDir(): string {
  if (scratch === undefined) {
    scratch = mkdtempSync(join(tmpdir(), 'qx-bench-'));
    const made = scratch;
    process.on('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return scratch;
}

let blankProject: string | undefined;
function blankDir(): string {
  blankProject ??= writeBlankProject(join(scratchDir(), 'blank'), {
    web: appConfig({ config: {}, projectRoot: PROJECT_ROOT } as never).web,
  });
  return blankProject;
}

async function buildBlank(platform: ExportPlatform): Promise<string> {
  const dir = blankDir();
  const out = join(dir, `dist-${platform}`);
  await expoExport(dir, platform, out);
  return out;
}

async function buildApp(platform: ExportPlatform): Promise<string> {
  const out = join(scratchDir(), `app-dist-${platform}`);
  await expoExport(PROJECT_ROOT, platform, out);
  return out;
}

interface Builds {
  app: string;
  blank: string;
}

async function exportBoth(platform: ExportPlatform, target: string): Promise<Builds> {
  progress(`building the app and a blank Expo app for ${target}`);
  // One after the other: two Metro processes at once would share the CPU the timings need later anyway.
  const app = await buildApp(platform);
  const blank = await buildBlank(platform);
  return { app, blank };
}

let webExports: Promise<Builds> | undefined;
let androidExports: Promise<Builds> | undefined;

/** The export folders of the app and the blank app; built on first use, then shared by every row. */
export const webBuilds = (): Promise<Builds> => (webExports ??= exportBoth('web', 'the web'));

/** The Android export folders of the app and the blank app, as `webBuilds`. */
export const androidBuilds = (): Promise<Builds> =>
  (androidExports ??= exportBoth('android', 'Android'));

/** Bytes of Hermes bytecode in an Android export; fails when the export holds none. */
export function hermesBytes(distDir: string): number {
  const bundles = androidBundles(distDir);
  const plain = bundles.filter((bundle) => !bundle.hermes);
  if (bundles.length === 0 || plain.length > 0) {
    throw new Error(
      `expected only Hermes bytecode in ${distDir}, found ${bundles.length} bundles (${plain.length} plain)`,
    );
  }
  return bundles.reduce((sum, bundle) => sum + bundle.bytes, 0);
}

/** Raw and gzip (level 9) bytes of every JavaScript file of an export. */
export function javascriptBytes(distDir: string): { raw: number; gzip: number } {
  const jsDir = join(distDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(jsDir)) {
    if (!name.endsWith('.js')) continue;
    const code = readFileSync(join(jsDir, name));
    raw += code.length;
    gzip += gzipSync(code, { level: 9 }).length;
  }
  return { raw, gzip };
}
