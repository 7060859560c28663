// The two web builds the bench compares: the app as its sources stand now,
// and a blank Expo app of the same SDK with the same web settings. Both are
// exported offline into temporary folders (never into the project's dist/,
// which the browser journeys use), once per run, and removed when the process
// exits.
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import appConfig from '../../app.config';
import { progress } from '../harness';

export const PROJECT_ROOT = resolve(__dirname, '..', '..');

let scratch: string | undefined;
function scratchDir(): string {
  if (scratch === undefined) {
    scratch = mkdtempSync(join(tmpdir(), 'qx-bench-'));
    const made = scratch;
    process.on('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return scratch;
}

function exportWeb(projectDir: string, outputDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const expo = join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
    const child = spawn(expo, ['export', '-p', 'web', '--output-dir', outputDir], {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0
        ? done()
        : fail(new Error(`expo export failed in ${projectDir}:\n${output.slice(-2000)}`)),
    );
  });
}

const BLANK_INDEX = `import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Blank() {
  return <Text>Blank</Text>;
}

registerRootComponent(Blank);
`;

async function buildBlank(): Promise<string> {
  const dir = join(scratchDir(), 'blank');
  mkdirSync(dir);
  const web = appConfig({ config: {}, projectRoot: PROJECT_ROOT } as never).web;
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web } }),
  );
  writeFileSync(join(dir, 'index.js'), BLANK_INDEX);
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const out = join(dir, 'dist');
  await exportWeb(dir, out);
  return out;
}

async function buildApp(): Promise<string> {
  const out = join(scratchDir(), 'app-dist');
  await exportWeb(PROJECT_ROOT, out);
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
