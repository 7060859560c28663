// Compiles the phone's JavaScript bundle as a release build would: Metro
// resolves every import with the Android file suffixes (x.native.ts, not
// x.web.ts) and Hermes compiles the result to bytecode. An import that
// resolves on the web but not on the phone fails here, not on a driver's phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { androidBundles, expoExport, PROJECT_ROOT } from './expo_export';

// About 20 s on an idle machine; much more while the other projects run beside it.
const EXPORT_TIMEOUT_MS = 240_000;

let outputDir: string;

beforeAll(() => {
  outputDir = mkdtempSync(join(tmpdir(), 'qx-android-export-'));
});

afterAll(() => {
  if (outputDir !== undefined) rmSync(outputDir, { recursive: true, force: true });
});

it(
  'expo export -p android compiles the app to Hermes bytecode',
  async () => {
    await expoExport(PROJECT_ROOT, 'android', outputDir);

    const bundles = androidBundles(outputDir);
    expect(bundles.map(({ file, hermes }) => ({ file, hermes }))).toEqual([
      { file: expect.stringMatching(/\.hbc$/), hermes: true },
    ]);
    // The app itself, not an empty entry: a blank Expo app is about 1.6 MB of bytecode.
    expect(bundles[0].bytes).toBeGreaterThan(1_000_000);
  },
  EXPORT_TIMEOUT_MS,
);
