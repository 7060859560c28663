// The builds the bench compares: the app as its sources stand now, and a
// blank Expo app of the same SDK (for the web with the same web settings),
// each for the web and for Android, and for the web also the app's sign-in
// screen alone (rows/sign_in_alone/). All are exported offline into
// temporary folders (never into the project's dist/, which the browser
// journeys use), once per run, and removed when the process exits.
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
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
import { webSourceMaps, type SourceMap } from './source_map';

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

async function buildBlank(platform: ExportPlatform, args: string[] = []): Promise<string> {
  const dir = blankDir();
  const out = join(dir, `dist-${platform}${args.join('')}`);
  await expoExport(dir, platform, out, {}, args);
  return out;
}

/**
 * The variables that `npm run build:web` sets for its export (the web build's
 * tree shaking), read from package.json, so that the bench's web exports of
 * the app are built as the app's own web build is.
 */
export function webBuildEnv(): Record<string, string> {
  const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const leading = /^((?:[A-Z][A-Z0-9_]*=\S*\s+)*)expo export /.exec(pkg.scripts['build:web'] ?? '');
  if (leading === null) throw new Error("package.json's build:web is not an expo export");
  return Object.fromEntries(
    leading[1]!
      .trim()
      .split(/\s+/)
      .filter((word) => word !== '')
      .map((word) => word.split('=', 2) as [string, string]),
  );
}

async function buildApp(platform: ExportPlatform, args: string[] = []): Promise<string> {
  const out = join(scratchDir(), `app-dist-${platform}${args.join('')}`);
  await expoExport(PROJECT_ROOT, platform, out, platform === 'web' ? webBuildEnv() : {}, args);
  return out;
}

/** The sign-in screen's bundle: its entry, relative to the project. */
export const SIGN_IN_ALONE_ENTRY = 'bench/rows/sign_in_alone/index.tsx';

// What a project copy needs to build as the app does: the same sources,
// assets, build configuration and Metro's build steps.
const PROJECT_FILES = [
  'src',
  'assets',
  'plugins',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  SIGN_IN_ALONE_ENTRY,
];

let signInAloneProject: string | undefined;
/**
 * A copy of the project whose entry is the sign-in screen alone, sharing the
 * project's node_modules through a symlink. A copy rather than the project
 * itself, since Expo takes the entry from package.json's "main".
 */
function signInAloneDir(): string {
  if (signInAloneProject !== undefined) return signInAloneProject;
  const dir = join(scratchDir(), 'sign-in-alone');
  for (const path of PROJECT_FILES) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    cpSync(join(PROJECT_ROOT, path), join(dir, path), { recursive: true });
  }
  const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as object;
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...pkg, main: SIGN_IN_ALONE_ENTRY }));
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return (signInAloneProject = dir);
}

async function buildSignInAlone(args: string[] = []): Promise<string> {
  const dir = signInAloneDir();
  const out = join(dir, `dist-web${args.join('')}`);
  await expoExport(dir, 'web', out, webBuildEnv(), args);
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

let signInAloneExport: Promise<string> | undefined;

/** The web export folder of the app's sign-in screen alone (rows/sign_in_alone/). */
export const signInAloneBuild = (): Promise<string> =>
  (signInAloneExport ??=
    (progress('building the sign-in screen alone for the web'), buildSignInAlone()));

export interface ProfiledBuild {
  dir: string;
  /** Each web bundle's source map, by the bundle's path on the server. */
  maps: Map<string, SourceMap>;
}

/** The three web builds of the profile (bench/profile.ts), each with its source maps. */
export async function exportForProfile(): Promise<
  Record<'app' | 'signInAlone' | 'blank', ProfiledBuild>
> {
  progress('building the app, its sign-in screen alone and a blank Expo app, with source maps');
  const withMaps = (dir: string): ProfiledBuild => ({ dir, maps: webSourceMaps(dir) });
  const app = await buildApp('web', ['--source-maps']);
  const signInAlone = await buildSignInAlone(['--source-maps']);
  const blank = await buildBlank('web', ['--source-maps']);
  return { app: withMaps(app), signInAlone: withMaps(signInAlone), blank: withMaps(blank) };
}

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
