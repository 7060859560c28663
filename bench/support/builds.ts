// The two web builds the bench compares: the app as its sources stand now,
// and a blank Expo app of the same SDK with the same web settings. Both are
// exported offline into temporary folders (never into the project's dist/,
// which the browser journeys use), once per run, and removed when the process
// exits.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import appConfig from '../../app.config';
import { expoExport, PROJECT_ROOT, writeBlankProject } from '../../test/expo_export';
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

async function buildBlank(): Promise<string> {
  const web = appConfig({ config: {}, projectRoot: PROJECT_ROOT } as never).web;
  const dir = writeBlankProject(join(scratchDir(), 'blank'), { web });
  const out = join(dir, 'dist');
  await expoExport(dir, 'web', out);
  return out;
}

async function buildApp(): Promise<string> {
  const out = join(scratchDir(), 'app-dist');
  await expoExport(PROJECT_ROOT, 'web', out);
  return out;
}

let builds: Promise<{ app: string; blank: string }> | undefined;

/** The export folders of the app and the blank app; built on first use, then shared by every row. */
export function webBuilds(): Promise<{ app: string; blank: string }> {
  builds ??= (async () => {
    progress('building the app and a blank Expo app for the web');
    // One after the other: two Metro processes at once would share the CPU the timings need later anyway.
    const app = await buildApp();
    const blank = await buildBlank();
    return { app, blank };
  })();
  return builds;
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
