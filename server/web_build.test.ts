/*
 * Runs real npm on a throwaway package in a fresh temporary folder, removed after each case.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from './web_build';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qx-build-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('buildWeb', () => {
  it.each([
    ["require('fs').writeFileSync('built', '')", true],
    ["require('fs').writeFileSync('built', ''); process.exit(3)", false],
  ])('runs build:web in the given folder (%s) and says whether it succeeded', (script, ok) => {
    // The shell command wraps the script in double quotes, so the scripts above use only single
    // quotes.
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'build-fixture', scripts: { 'build:web': `node -e "${script}"` } }),
    );
    expect(buildWeb(dir)).toBe(ok);
    // Holds for exit code 3 too: the marker shows the script ran there, so false isn't just npm
    // failing to start.
    expect(existsSync(join(dir, 'built'))).toBe(true);
  });
});
