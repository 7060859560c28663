// The EAS build profiles: what each build carries that the code cannot check
// at run time.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ConfigContext } from 'expo/config';

import appConfig, { appVersion } from '../app.config';
import { PROJECT_ROOT } from './expo_export';

/**
 * Checks the build settings in `eas.json` and the version that `app.config` derives from
 * `package.json`. The profiles are parsed once, when the file loads, and the tests share them
 * read-only; `Profile` types just the fields asserted here and validates nothing. The version
 * tests call the real config for this project, then point `appVersion` at temporary packages to
 * cover a changed, missing or blank version.
 */
interface Profile {
  developmentClient?: boolean;
  distribution?: string;
  environment?: string;
  autoIncrement?: boolean;
  android?: { buildType?: string };
  env?: Record<string, string>;
}

const eas = JSON.parse(readFileSync(join(PROJECT_ROOT, 'eas.json'), 'utf8')) as {
  cli: { appVersionSource?: string };
  build: Record<string, Profile>;
};

describe('eas.json', () => {
  it('has the development client, the internal preview and the store build', () => {
    // Sorted because key order in the file does not matter; an extra profile fails this as surely
    // as a missing one.
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(eas.build.development).toMatchObject({
      developmentClient: true,
      distribution: 'internal',
      android: { buildType: 'apk' },
    });
    expect(eas.build.preview).toMatchObject({
      distribution: 'internal',
      android: { buildType: 'apk' },
    });
    // `toMatchObject` ignores keys it is not given, so the absence of the flag needs its own
    // assertion.
    expect(eas.build.preview.developmentClient).toBeUndefined();
    // The production environment holds GOOGLE_SERVICES_JSON; EAS raises the
    // version code of each build from the version it keeps.
    expect(eas.build.production).toMatchObject({
      environment: 'production',
      autoIncrement: true,
      android: { buildType: 'app-bundle' },
    });
    expect(eas.cli.appVersionSource).toBe('remote');
  });

  // Release builds allow no plain HTTP, so an http:// base there reaches nothing.
  it.each(['preview', 'production'])('%s talks to an HTTPS backend', (name) => {
    expect(eas.build[name].env?.EXPO_PUBLIC_API_BASE).toMatch(/^https:\/\/[^/]+/);
  });
});

describe('the version', () => {
  const packageVersion = (
    JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }
  ).version;

  it("is package.json's, and the version code is left to EAS", () => {
    const config = appConfig({ config: {}, projectRoot: PROJECT_ROOT } as ConfigContext);
    expect(config.version).toBe(packageVersion);
    expect(config.android?.versionCode).toBeUndefined();
  });

  it.each([
    ['follows a raised version', { version: '2.3.0' }, '2.3.0'],
    ['refuses a package without one', {}, /no "version"/],
    ['refuses an empty one', { version: ' ' }, /no "version"/],
  ])('%s', (_case, pkg, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-version-'));
    try {
      // `pkg` is spread over the name, so the `{}` row writes a package with no version key at
      // all.
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'qx-driver', ...pkg }));
      // The type of `expected` picks the check: a string is the version returned, a pattern is
      // matched against the error message.
      if (typeof expected === 'string') expect(appVersion(dir)).toBe(expected);
      else expect(() => appVersion(dir)).toThrow(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
