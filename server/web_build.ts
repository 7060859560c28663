// Whether the web build in dist/ is missing or older than the app's sources,
// and running it. Used by the start command and the browser tests' setup.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const WEB_SOURCES = [
  'src',
  'index.ts',
  'app.config.ts',
  'assets',
  'metro.config.js',
  'babel.config.js',
  'plugins',
  // Its build:web script carries the export's settings.
  'package.json',
  'package-lock.json',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export function webBuildIsStale(root: string, distDir = join(root, 'dist')): boolean {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  const sources = Math.max(...WEB_SOURCES.map((source) => newestChange(join(root, source))));
  return sources > statSync(index).mtimeMs;
}

/** Runs `npm run build:web`; true when it succeeded. */
export function buildWeb(root: string): boolean {
  const result = spawnSync('npm', ['run', 'build:web'], {
    cwd: root,
    // Stryker disable next-line StringLiteral: where npm's output goes; the result is its exit status
    stdio: 'inherit',
  });
  return result.status === 0;
}
