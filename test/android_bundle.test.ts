// Compiles the phone's JavaScript bundle as a release build would: Metro
// resolves every import with the Android file suffixes (x.native.ts, not
// x.web.ts) and Hermes compiles the result to bytecode. An import that
// resolves on the web but not on the phone fails here, not on a driver's phone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LEFT_OUT } from '../plugins/phone_bundle';
import { androidBundles, expoExport, PROJECT_ROOT } from './expo_export';

// About 15 s an export on an idle machine; much more while the other projects
// run beside it, or when Metro's cache is cold.
const EXPORT_TIMEOUT_MS = 300_000;

// Two API bases the bundles are built with, one after the other.
const API_BASES = ['https://bundle-check-one.invalid', 'https://bundle-check-two.invalid'];

let workDir: string;

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'qx-android-export-'));
});

afterAll(() => {
  if (workDir !== undefined) rmSync(workDir, { recursive: true, force: true });
});

async function exportAndroid(apiBase: string) {
  const outputDir = join(workDir, new URL(apiBase).hostname);
  await expoExport(PROJECT_ROOT, 'android', outputDir, { EXPO_PUBLIC_API_BASE: apiBase });
  return androidBundles(outputDir).map((bundle) => ({
    ...bundle,
    text: readFileSync(bundle.file).toString('latin1'),
  }));
}

it(
  'expo export -p android compiles the app to Hermes bytecode with the API base of that build',
  async () => {
    for (const [index, apiBase] of API_BASES.entries()) {
      const bundles = await exportAndroid(apiBase);
      expect(bundles.map(({ file, hermes }) => ({ file, hermes }))).toEqual([
        { file: expect.stringMatching(/\.hbc$/), hermes: true },
      ]);
      // The app itself, not an empty entry: a blank Expo app is about 1.6 MB of bytecode.
      expect(bundles[0].bytes).toBeGreaterThan(1_000_000);
      // Metro's cache must not hand the second build the first one's value.
      expect(bundles[0].text).toContain(apiBase);
      for (const other of API_BASES.filter((_, i) => i !== index)) {
        expect(bundles[0].text).not.toContain(other);
      }
      // Metro gave the modules the phone never runs their stand-ins (plugins/phone_bundle.js).
      for (const leftOut of Object.keys(LEFT_OUT)) expect(bundles[0].text).toContain(leftOut);
    }
  },
  EXPORT_TIMEOUT_MS,
);
