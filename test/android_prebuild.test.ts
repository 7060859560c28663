// Generates the Android project from the app config, as a phone build would,
// and checks what the manifest must hold. The project is generated into a
// temporary copy so that no android/ folder ever appears in the work tree.
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { firebaseSetup, ICON_FONT } from '../app.config';
import { ICON_FONT_FAMILY } from '../src/ui/icon_glyphs';

const run = promisify(execFile);

const PROJECT_ROOT = resolve(__dirname, '..');
// The template of this SDK; the one that ships inside the expo package is the
// next SDK's. npm pack takes it from the npm cache when it is there.
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const PREBUILD_TIMEOUT_MS = 120_000;

const REQUIRED_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  'android.permission.INTERNET',
];

// A well-formed but fake Firebase configuration: enough for the plugins to copy it.
const FAKE_GOOGLE_SERVICES = {
  project_info: { project_number: '1', project_id: 'qx-prebuild-check' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:1:android:1',
        android_client_info: { package_name: 'com.qxdriver.app' },
      },
      api_key: [{ current_key: 'not-a-key' }],
    },
  ],
  configuration_version: '1',
};

let workDir: string;
let templateTarball: string;

function copyProject(name: string): string {
  const dir = join(workDir, name);
  for (const entry of ['app.config.ts', 'package.json', 'plugins', 'assets']) {
    const source = join(PROJECT_ROOT, entry);
    if (existsSync(source)) cpSync(source, join(dir, entry), { recursive: true });
  }
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

async function prebuild(dir: string, extraEnv: Record<string, string> = {}): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...extraEnv };
  if (extraEnv.GOOGLE_SERVICES_JSON === undefined) delete env.GOOGLE_SERVICES_JSON;
  await run(
    'npx',
    ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean', '--template', templateTarball],
    { cwd: dir, env, maxBuffer: 16 * 1024 * 1024 },
  );
}

async function readManifest(dir: string) {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    join(dir, 'android/app/src/main/AndroidManifest.xml'),
  );
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'qx-prebuild-'));
  const { stdout } = await run(
    'npm',
    ['pack', TEMPLATE, '--prefer-offline', '--json', '--pack-destination', workDir],
    { cwd: workDir },
  );
  const [packed] = JSON.parse(stdout) as { filename: string }[];
  templateTarball = join(workDir, packed.filename);
}, PREBUILD_TIMEOUT_MS);

afterAll(() => {
  if (workDir !== undefined) rmSync(workDir, { recursive: true, force: true });
});

describe('Android prebuild', () => {
  it(
    'generates a manifest with the app name, package, permissions and launcher queries',
    async () => {
      const dir = copyProject('plain');
      await prebuild(dir);

      const strings = readFileSync(
        join(dir, 'android/app/src/main/res/values/strings.xml'),
        'utf8',
      );
      expect(strings).toMatch(/<string name="app_name">QX Driver<\/string>/);
      const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
      expect(gradle).toMatch(/applicationId ['"]com\.qxdriver\.app['"]/);

      const manifest = await readManifest(dir);
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      expect(application.$['android:label']).toBe('@string/app_name');
      expect(application.$['android:allowBackup']).toBe('false');
      expect(AndroidConfig.Permissions.getPermissions(manifest)).toEqual(
        expect.arrayContaining(REQUIRED_PERMISSIONS),
      );

      const viewSchemes = (manifest.manifest.queries ?? []).flatMap((query) =>
        (query.intent ?? [])
          .filter((intent) =>
            (intent.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.VIEW'),
          )
          .flatMap((intent) => (intent.data ?? []).map((data) => data.$['android:scheme'])),
      );
      expect(viewSchemes).toEqual(expect.arrayContaining(['tel', 'geo', 'google.navigation']));
      // The template's own https query stays.
      expect(viewSchemes).toContain('https');

      // The icon font is built in, under the family name the icons draw with.
      expect(
        readFileSync(join(dir, 'android/app/src/main/assets/fonts', `${ICON_FONT_FAMILY}.ttf`)),
      ).toEqual(readFileSync(join(PROJECT_ROOT, ICON_FONT)));

      // Without a Firebase configuration the Firebase Gradle plugin stays out.
      expect(existsSync(join(dir, 'android/app/google-services.json'))).toBe(false);
      expect(gradle).not.toMatch(/com\.google\.gms\.google-services/);
    },
    PREBUILD_TIMEOUT_MS,
  );

  it(
    'wires Firebase in when GOOGLE_SERVICES_JSON names a configuration file',
    async () => {
      const dir = copyProject('firebase');
      const configFile = join(workDir, 'google-services.json');
      writeFileSync(configFile, JSON.stringify(FAKE_GOOGLE_SERVICES));
      await prebuild(dir, { GOOGLE_SERVICES_JSON: configFile });

      expect(
        JSON.parse(readFileSync(join(dir, 'android/app/google-services.json'), 'utf8')),
      ).toEqual(FAKE_GOOGLE_SERVICES);
      const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
      expect(gradle).toMatch(/apply plugin: ['"]com\.google\.gms\.google-services['"]/);
    },
    PREBUILD_TIMEOUT_MS,
  );
});

describe('firebaseSetup', () => {
  it.each([undefined, '', '  '])('leaves Firebase out when the setting is %p', (setting) => {
    expect(firebaseSetup(PROJECT_ROOT, setting)).toEqual({ plugins: [] });
  });

  it('refuses a setting that names no file', () => {
    expect(() => firebaseSetup(PROJECT_ROOT, 'missing/google-services.json')).toThrow(
      /GOOGLE_SERVICES_JSON names .*missing\/google-services\.json, which does not exist/,
    );
  });
});
