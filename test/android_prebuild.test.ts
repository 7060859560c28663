// Generates the Android project from the app config, as a phone build would,
// and checks what the manifest must hold. The project is generated into a
// temporary copy so that no android/ folder ever appears in the work tree.
import { execFile, execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { appVersion, firebaseSetup, ICON_FONT } from '../app.config';
import {
  DISPATCH_CHANNEL_ID,
  NOTIFICATION_ICON as FIREBASE_NOTIFICATION_ICON,
} from '../plugins/with_firebase_notification_defaults';
import {
  NOTIFICATION_ICON,
  NOTIFICATION_ICON_DIR,
  notificationIconFiles,
} from '../plugins/with_notification_icon';
import { DISPATCH_CHANNEL } from '../src/services/push_service';
import { ICON_FONT_FAMILY } from '../src/ui/icon_glyphs';
import { libraryManifests, type ManifestSource } from './library_manifests';

/**
 * Resolves with stdout and stderr, and rejects when the command exits with an error, so a failed
 * npm or expo run fails the hook or test that waits for it.
 */
const run = promisify(execFile);

const PROJECT_ROOT = resolve(__dirname, '..');
// The template of this SDK; the one that ships inside the expo package is the
// next SDK's. npm pack takes it from the npm cache when it is there.
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
/**
 * Given to every hook and test that may have to wait for a prebuild. Those that share
 * generatedPlain need it as well, since whichever of them asks first pays for the whole run.
 */
const PREBUILD_TIMEOUT_MS = 120_000;

/**
 * Checked as a subset of what the app's own manifest asks for, so one more permission passes that
 * check. The exact list, libraries included, is KEPT_PERMISSIONS further down.
 */
const REQUIRED_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  'android.permission.INTERNET',
  // The dispatch channel and its notifications vibrate.
  'android.permission.VIBRATE',
  // The location task's persisted jobs cannot be scheduled without it.
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

// The template's optional permissions, which nothing in the app uses.
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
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

/**
 * Both are set by the outer beforeAll. Every project copy, the unpacked template and the fake
 * Firebase file live under workDir, so removing that one folder cleans up after the whole run.
 */
let workDir: string;
let templateTarball: string;

/**
 * Each caller needs a name of its own: the link to node_modules cannot be made where one already
 * exists. An entry the project does not have is skipped without an error.
 */
function copyProject(name: string): string {
  const dir = join(workDir, name);
  for (const entry of ['app.config.ts', 'package.json', 'plugins', 'assets']) {
    const source = join(PROJECT_ROOT, entry);
    if (existsSync(source)) cpSync(source, join(dir, entry), { recursive: true });
  }
  // Linked rather than copied, which saves copying the whole dependency tree for each project. It
  // comes after the loop because the copying is what creates the folder.
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** An Android colour resource ("#RRGGBB" or "#AARRGGBB") as an ARGB number. */
function argbOf(text: string | undefined): number | undefined {
  // A missing or malformed colour ends up as undefined, which equals none of the expected numbers,
  // so the check that asked for it fails.
  const hex = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text?.trim() ?? '')?.[1];
  if (hex === undefined) return undefined;
  // Six digits carry no alpha, so full opacity is put in front: #E11D2B is read as ffe11d2b and
  // compares equal to 0xffe11d2b, and #FFE11D2B gives the same number.
  return parseInt(hex.length === 6 ? `ff${hex}` : hex, 16) >>> 0;
}

async function readColors(dir: string): Promise<Record<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: join(dir, 'android/app/src/main/res/values/colors.xml'),
  });
  // Turns the list of colour elements into an object from name to text. A file without colour
  // elements gives an empty object, so a lookup in it yields undefined.
  return AndroidConfig.Resources.getResourceItemsAsObject(xml.resources.color ?? []) ?? {};
}

/** The drawables that each layer of an adaptive icon XML names, by layer. */
async function adaptiveLayers(file: string): Promise<Record<string, string>> {
  const xml = (await XML.readXMLAsync({ path: file })) as {
    'adaptive-icon': Record<string, { $: Record<string, string> }[]>;
  };
  const icon = xml['adaptive-icon'];
  return Object.fromEntries(
    Object.entries(icon)
      .filter(([layer]) => layer !== '$')
      .map(([layer, [element]]) => [layer, element.$['android:drawable']]),
  );
}

/** The template's own resources, unpacked once from its tarball. */
function templateResources(): string {
  // The folder's existence marks the unpacking as done, so later calls only return the path. This
  // needs templateTarball, so it can be called only from a hook or test that runs after the outer
  // beforeAll.
  const dir = join(workDir, 'template');
  if (!existsSync(dir)) {
    mkdirSync(dir);
    execFileSync('tar', ['-xzf', templateTarball, '-C', dir]);
  }
  return join(dir, 'package/android/app/src/main/res');
}

/** Runs the prebuild and returns what it printed (stdout and stderr). */
async function prebuild(dir: string, extraEnv: Record<string, string> = {}): Promise<string> {
  // CI=1 keeps the command from stopping to ask a question, and EXPO_OFFLINE=1 keeps Expo from the
  // network. The caller's variables are spread last, so they win over both and over the inherited
  // environment.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...extraEnv };
  // A value inherited from the shell that runs the tests would wire Firebase into projects that
  // are meant to have none. The variable therefore counts only when a test passes it in.
  if (extraEnv.GOOGLE_SERVICES_JSON === undefined) delete env.GOOGLE_SERVICES_JSON;
  // execFile ends a command whose output outgrows maxBuffer, 1 MiB by default, so the limit is
  // raised to 16 MiB. The template is passed as a local tarball, so each prebuild in this file
  // starts from the same one.
  const { stdout, stderr } = await run(
    'npx',
    ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean', '--template', templateTarball],
    { cwd: dir, env, maxBuffer: 16 * 1024 * 1024 },
  );
  return `${stdout}\n${stderr}`;
}

/**
 * Reads one source manifest as the prebuild wrote it. Gradle has merged nothing at this point, so
 * the entries that libraries add are not in it; the merged manifest checks read those separately.
 */
async function readManifest(dir: string, buildType = 'main') {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    join(dir, `android/app/src/${buildType}/AndroidManifest.xml`),
  );
}

// One project generated from the unchanged config, shared by the checks that
// only read it.
let plainProject: Promise<string> | undefined;
/**
 * Keeps the promise rather than the path, so a caller that arrives while the prebuild is still
 * running waits for the same run. A failure is kept too, and each later caller gets the same
 * rejection. Nobody may write to the folder, or the other checks would read the change.
 */
const generatedPlain = () =>
  (plainProject ??= (async () => {
    const dir = copyProject('shared');
    await prebuild(dir);
    return dir;
  })());

type Attributes = Record<string, string | undefined>;
/**
 * An element as the XML reader returns it: the attributes under $, and the child elements under
 * their tag names, each tag holding an array.
 */
interface XmlElement {
  $?: Attributes;
  [child: string]: unknown;
}

/**
 * A missing tag, or undefined in place of the element, gives an empty list. Walks through several
 * levels can therefore be chained without checking each one.
 */
const children = (element: unknown, tag: string): XmlElement[] =>
  ((element as Record<string, unknown> | undefined)?.[tag] as XmlElement[] | undefined) ?? [];

/**
 * tools:replace tells Gradle's merge to take the app's value where a library declares the same
 * entry with a different one; without it the merge stops with an error. The comparison is exact,
 * so an attribute too many on one of these entries fails just as a missing one does.
 */
const FIREBASE_META_DATA = {
  'com.google.firebase.messaging.default_notification_icon': {
    'android:resource': '@drawable/notification_icon',
  },
  'com.google.firebase.messaging.default_notification_color': {
    'android:resource': '@color/notification_icon_color',
    'tools:replace': 'android:resource',
  },
  'com.google.firebase.messaging.default_notification_channel_id': {
    'android:value': 'driver_dispatch',
    'tools:replace': 'android:value',
  },
};

/** The application's meta-data entries that Firebase's notification defaults read, each with its attributes but the name. */
function expectFirebaseMetaData(manifest: AndroidConfig.Manifest.AndroidManifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const entries = (application['meta-data'] ?? [])
    .filter((entry) => entry.$['android:name'].startsWith('com.google.firebase.messaging.'))
    .map(({ $: { 'android:name': name, ...rest } }) => [name, rest] as const);
  // Each once, with exactly these attributes.
  expect(entries.map(([name]) => name).sort()).toEqual(Object.keys(FIREBASE_META_DATA).sort());
  // Object.fromEntries keeps only the last of two entries with the same name, so a duplicate would
  // go unnoticed here. The sorted list of names above is what catches it.
  expect(Object.fromEntries(entries)).toEqual(FIREBASE_META_DATA);
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'qx-prebuild-'));
  const { stdout } = await run(
    'npm',
    ['pack', TEMPLATE, '--prefer-offline', '--json', '--pack-destination', workDir],
    { cwd: workDir },
  );
  // With --json, npm prints an array with one element for each package it packed. Only one is
  // asked for, and its filename is relative to the pack destination, hence the join.
  const [packed] = JSON.parse(stdout) as { filename: string }[];
  templateTarball = join(workDir, packed.filename);
}, PREBUILD_TIMEOUT_MS);

afterAll(() => {
  // workDir is still undefined if making the folder failed, and rmSync would then add a second
  // error on top of the first. The recursive removal deletes the links to node_modules themselves
  // and does not follow them into the real folder.
  if (workDir !== undefined) rmSync(workDir, { recursive: true, force: true });
});

describe('Android prebuild', () => {
  it(
    'generates a manifest with the app name, package, permissions and launcher queries',
    async () => {
      // Generated afresh rather than taken from generatedPlain, because this test also reads what
      // the prebuild printed, and the shared project keeps only its folder.
      const dir = copyProject('plain');
      const output = await prebuild(dir);
      // Every config field took effect: a field whose module is missing
      // (userInterfaceStyle without expo-system-ui, say) is only warned about.
      expect(output).not.toMatch(/^\s*» android:/m);
      expect(output).not.toMatch(/userInterfaceStyle/);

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
      // An entry marked tools:node="remove" is an instruction to the merge and not a request,
      // though it uses the same tag. The two have to be told apart before a name counts as
      // granted.
      const declared = (manifest.manifest['uses-permission'] ?? []).map((entry) => ({
        name: entry.$['android:name'],
        removed: (entry.$ as Record<string, string | undefined>)['tools:node'] === 'remove',
      }));
      const granted = declared.filter((entry) => !entry.removed).map((entry) => entry.name);
      expect(granted).toEqual(expect.arrayContaining(REQUIRED_PERMISSIONS));
      // Blocked ones are marked removed, so no library's manifest can bring them back.
      for (const name of BLOCKED_PERMISSIONS) {
        expect(granted).not.toContain(name);
        expect(declared).toContainEqual({ name, removed: true });
      }
      // Plain HTTP only in debug builds: the template's debug manifest allows
      // it for the development server, the app's own manifest does not.
      expect(application.$['android:usesCleartextTraffic']).not.toBe('true');
      expect(readFileSync(join(dir, 'android/app/src/debug/AndroidManifest.xml'), 'utf8')).toMatch(
        /android:usesCleartextTraffic="true"/,
      );

      // Since Android 11 an app can find out whether another app handles a link only for what its
      // manifest lists under queries. The walk goes from query to intent to data, keeps intents
      // with the VIEW action and collects the schemes they name; a level that is absent adds
      // nothing.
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
    'holds the adaptive icon with its monochrome layer, the notification icon and the splash',
    async () => {
      const dir = copyProject('icons');
      await prebuild(dir);
      const res = join(dir, 'android/app/src/main/res');
      const template = templateResources();

      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await readManifest(dir));
      expect(application.$['android:icon']).toBe('@mipmap/ic_launcher');
      expect(application.$['android:roundIcon']).toBe('@mipmap/ic_launcher_round');
      for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
        expect(await adaptiveLayers(join(res, 'mipmap-anydpi-v26', name))).toEqual({
          background: '@color/iconBackground',
          foreground: '@mipmap/ic_launcher_foreground',
          monochrome: '@mipmap/ic_launcher_monochrome',
        });
      }
      const colors = await readColors(dir);
      expect(argbOf(colors.iconBackground)).toBe(0xffe11d2b);

      for (const density of DENSITIES) {
        const mipmap = `mipmap-${density}`;
        for (const layer of ['ic_launcher_foreground', 'ic_launcher_monochrome']) {
          expect(existsSync(join(res, mipmap, `${layer}.webp`))).toBe(true);
        }
        // The template's launcher icons are gone, at every density.
        for (const name of ['ic_launcher.webp', 'ic_launcher_round.webp']) {
          // The generated icon and the template's have the same file name, so finding the file
          // proves nothing. Only a difference in the bytes shows that the app's own icon was
          // written over it.
          const ours = readFileSync(join(res, mipmap, name));
          expect(ours.equals(readFileSync(join(template, mipmap, name)))).toBe(false);
        }
      }

      // The small icon of every notification, as rendered from the source.
      // expo-location takes the drawable of that name for the on-shift
      // notification unless the manifest names an icon of its own.
      const metaData = (application['meta-data'] ?? []).map((entry) => entry.$['android:name']);
      expect(metaData).not.toContain('expo.modules.location.foreground_service_icon');
      for (const file of notificationIconFiles()) {
        expect(
          readFileSync(join(res, file)).equals(
            readFileSync(join(PROJECT_ROOT, NOTIFICATION_ICON_DIR, file)),
          ),
        ).toBe(true);
      }

      expect(argbOf(colors.splashscreen_background)).toBe(0xff0a0a0a);
      const styles = await AndroidConfig.Styles.readStylesXMLAsync({
        path: join(res, 'values/styles.xml'),
      });
      const splashTheme = styles.resources.style?.find(
        (style) => style.$.name === 'Theme.App.SplashScreen',
      );
      // Each item's name attribute becomes a key and its text the value. toMatchObject lets the
      // theme hold further items, while the three listed here must have exactly these values.
      expect(
        Object.fromEntries((splashTheme?.item ?? []).map((item) => [item.$.name, item._])),
      ).toMatchObject({
        windowSplashScreenBackground: '@color/splashscreen_background',
        windowSplashScreenAnimatedIcon: '@drawable/splashscreen_logo',
        postSplashScreenTheme: '@style/AppTheme',
      });
      for (const density of DENSITIES) {
        const logo = `drawable-${density}/splashscreen_logo.png`;
        expect(readFileSync(join(res, logo)).equals(readFileSync(join(template, logo)))).toBe(
          false,
        );
      }
      const activity = readFileSync(
        join(dir, 'android/app/src/main/java/com/qxdriver/app/MainActivity.kt'),
        'utf8',
      );
      expect(activity).toMatch(/SplashScreenManager\.registerOnActivity\(this\)/);

      // The version name comes from package.json; EAS keeps the version code.
      const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
      expect(gradle).toContain(`versionName "${appVersion(PROJECT_ROOT)}"`);
    },
    PREBUILD_TIMEOUT_MS,
  );

  it(
    'wires Firebase in when GOOGLE_SERVICES_JSON names a configuration file',
    async () => {
      const dir = copyProject('firebase');
      // Written outside the project copy and passed as an absolute path, so the file found in
      // android/app later can only have been put there by the prebuild.
      const configFile = join(workDir, 'google-services.json');
      writeFileSync(configFile, JSON.stringify(FAKE_GOOGLE_SERVICES));
      const output = await prebuild(dir, { GOOGLE_SERVICES_JSON: configFile });
      // Firebase's own plugin is told of the icon, so it warns of none missing.
      expect(output).not.toMatch(/notification icon/);

      expect(
        JSON.parse(readFileSync(join(dir, 'android/app/google-services.json'), 'utf8')),
      ).toEqual(FAKE_GOOGLE_SERVICES);
      const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
      expect(gradle).toMatch(/apply plugin: ['"]com\.google\.gms\.google-services['"]/);
      // Firebase's own plugin adds no second copy of the notification defaults.
      expectFirebaseMetaData(await readManifest(dir));
    },
    PREBUILD_TIMEOUT_MS,
  );

  it(
    'keeps every domain of app data out of cloud backup and device transfer',
    async () => {
      const dir = await generatedPlain();
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await readManifest(dir));
      // allowBackup="false" alone does not cover everything: from Android 12 on, it does not stop
      // a transfer between devices on every phone. Those versions follow the data extraction
      // rules, while older ones read fullBackupContent, so both rule files are checked below.
      expect(application.$).toMatchObject({
        'android:allowBackup': 'false',
        'android:dataExtractionRules': '@xml/data_extraction_rules',
        'android:fullBackupContent': '@xml/backup_rules',
      });
      const domains = [
        'root',
        'file',
        'database',
        'sharedpref',
        'external',
        'device_root',
        'device_file',
        'device_database',
        'device_sharedpref',
      ];
      const readRules = async (name: string) =>
        (await XML.readXMLAsync({
          path: join(dir, 'android/app/src/main/res/xml', `${name}.xml`),
        })) as Record<string, XmlElement>;
      const excluded = (section: XmlElement) => {
        // An include would bring back what the excludes leave out.
        expect(children(section, 'include')).toEqual([]);
        return children(section, 'exclude').map((entry) => [entry.$?.domain, entry.$?.path]);
      };
      // The path "." means the whole directory of a domain. The lists are compared item by item,
      // so the rule files must name the nine domains in the order given above, once each.
      const everyDomain = domains.map((domain) => [domain, '.']);

      const extraction = (await readRules('data_extraction_rules'))['data-extraction-rules'];
      expect(Object.keys(extraction).filter((key) => key !== '$')).toEqual([
        'cloud-backup',
        'device-transfer',
      ]);
      for (const section of ['cloud-backup', 'device-transfer']) {
        // Only the first section of each kind has its excludes read. A second one would escape
        // that check, so there must be none.
        const [only, ...more] = children(extraction, section);
        expect(more).toEqual([]);
        expect(excluded(only)).toEqual(everyDomain);
      }
      expect(excluded((await readRules('backup_rules'))['full-backup-content'])).toEqual(
        everyDomain,
      );
    },
    PREBUILD_TIMEOUT_MS,
  );

  it(
    "gives Firebase's own notifications the dispatch icon, the brand colour and the dispatch channel",
    async () => {
      const dir = await generatedPlain();
      expectFirebaseMetaData(await readManifest(dir));
      expect(argbOf((await readColors(dir)).notification_icon_color)).toBe(0xffe11d2b);
      // The names the entries give are those of the drawable and of the channel the app makes.
      expect(FIREBASE_NOTIFICATION_ICON).toBe(NOTIFICATION_ICON);
      expect(DISPATCH_CHANNEL_ID).toBe(DISPATCH_CHANNEL.id);
      const res = join(dir, 'android/app/src/main/res');
      for (const file of notificationIconFiles()) expect(existsSync(join(res, file))).toBe(true);
    },
    PREBUILD_TIMEOUT_MS,
  );
});

// No Gradle build runs here. The tests work out the merge themselves, from the generated app
// manifest and the manifests that libraryManifests collects, and match elements by tag and full
// name. They cover what the project's own manifest cannot show: what a library brings in with it.
describe('the merged manifest', () => {
  const APP_PACKAGE = 'com.qxdriver.app';

  /** Every permission the merged manifest keeps, and why. A library that adds one fails this test. */
  const KEPT_PERMISSIONS: Record<string, string> = {
    'android.permission.INTERNET': 'the driver API, the dispatch socket and Firebase',
    'android.permission.ACCESS_NETWORK_STATE': "Cloud Messaging's and notifee's connection checks",
    'android.permission.ACCESS_FINE_LOCATION': 'positions while on shift',
    'android.permission.ACCESS_COARSE_LOCATION': 'asked together with the fine location',
    'android.permission.ACCESS_BACKGROUND_LOCATION': 'positions with the screen off',
    'android.permission.FOREGROUND_SERVICE': "expo-location's on-shift service",
    'android.permission.FOREGROUND_SERVICE_LOCATION': "the on-shift service's type",
    'android.permission.POST_NOTIFICATIONS': 'the dispatch notifications, Android 13 and later',
    'android.permission.WAKE_LOCK': 'the on-shift service and the handling of push messages',
    'android.permission.VIBRATE': 'the dispatch notifications vibrate',
    'android.permission.RECEIVE_BOOT_COMPLETED': "the location task's persisted jobs",
    'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS':
      'notifee closes the shade on a tap on Android 11 and older (maxSdkVersion 30); enforced only from Android 12, where the entry no longer applies',
    'android.permission.ACCESS_NOTIFICATION_POLICY':
      'notifee: Xiaomi phones show the notifications of apps with it as heads-up by default',
  };

  /** Permissions of the libraries (or of the template) that nothing in the app uses. */
  const BLOCKED_PERMISSIONS = [
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.SCHEDULE_EXACT_ALARM',
  ];

  /** Components that another app may start without a permission, and why each must be so. */
  const EXPORTED_WITHOUT_PERMISSION: Record<string, string> = {
    [`activity ${APP_PACKAGE}.MainActivity`]: 'the launcher opens the app through it',
  };

  const COMPONENT_TAGS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

  // The key joins the tag and the full name and is what two manifests are matched by, as in
  // "activity com.qxdriver.app.MainActivity". The source says which manifest an element came from,
  // so that a failure can name it.
  interface Component {
    key: string;
    attributes: Attributes;
    source: string;
  }

  function componentsOf(manifest: XmlElement, source: string, namespace?: string): Component[] {
    const root = manifest.manifest as XmlElement;
    return children(root, 'application').flatMap((application) =>
      COMPONENT_TAGS.flatMap((tag) =>
        children(application, tag).map((element) => {
          const name = element.$?.['android:name'] ?? '';
          // A leading dot is short for the package: .MainActivity with the namespace
          // com.qxdriver.app becomes com.qxdriver.app.MainActivity. Without the expansion, a short
          // and a full name for one class would get different keys and never be matched. With no
          // namespace given, the name stays as written.
          const full = name.startsWith('.') && namespace !== undefined ? namespace + name : name;
          return { key: `${tag} ${full}`, attributes: element.$ ?? {}, source };
        }),
      ),
    );
  }

  // Gives meta-data the same shape as the components, so that merge works on both. The names here
  // are plain keys and not classes, so no namespace is put in front of them.
  const metaDataOf = (manifest: XmlElement, source: string): Component[] =>
    children(manifest.manifest, 'application').flatMap((application) =>
      children(application, 'meta-data').map((element) => ({
        key: `meta-data ${element.$?.['android:name']}`,
        attributes: element.$ ?? {},
        source,
      })),
    );

  // A library can ask for a permission through either tag; the second applies from Android 6 on.
  // Looking at the first alone would miss such a request.
  const permissionsOf = (manifest: XmlElement) =>
    ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) =>
      children(manifest.manifest, tag),
    );

  /**
   * What the Gradle merge makes of a library's element given the app's one of
   * the same key: gone when the app removes it; the app's attributes over the
   * library's. `conflicts` are attributes both give differently that the app
   * does not list in tools:replace, which fail the merge.
   */
  function merge(library: Component, app: Component | undefined) {
    if (app === undefined) return { attributes: library.attributes, conflicts: [] };
    // Undefined attributes mean that the element is gone from the merged manifest, which differs
    // from an element with no attributes. A caller that reads the attributes has to check for this
    // first.
    if (app.attributes['tools:node'] === 'remove') return { attributes: undefined, conflicts: [] };
    const replaced = (app.attributes['tools:replace'] ?? '').split(',').map((name) => name.trim());
    // If a library sets android:value to one text and the app to another, that is a conflict until
    // the app lists android:value in tools:replace. An attribute that only one side sets, or that
    // both set alike, needs no such entry. The tools: attributes are orders to the merge and are
    // never compared.
    const conflicts = Object.keys(app.attributes).filter(
      (name) =>
        !name.startsWith('tools:') &&
        library.attributes[name] !== undefined &&
        library.attributes[name] !== app.attributes[name] &&
        !replaced.includes(name),
    );
    return { attributes: { ...library.attributes, ...app.attributes }, conflicts };
  }

  let dir: string;
  let app: XmlElement;
  let libraries: ManifestSource[];
  // The outer beforeAll runs before this one, so the template is already packed. What is read here
  // is shared by the tests of this group, which must leave it unchanged.
  beforeAll(async () => {
    dir = await generatedPlain();
    app = (await readManifest(dir)) as unknown as XmlElement;
    libraries = await libraryManifests(PROJECT_ROOT);
  }, PREBUILD_TIMEOUT_MS);

  // Protects the checks that follow: with no library manifests found, those that look for
  // conflicts would have nothing to compare and would pass. The part after "!" is the path inside
  // the archive.
  it('reads the manifests of the libraries and of the AAR inside notifee', () => {
    const sources = libraries.map((library) => library.source);
    expect(sources).toEqual(
      expect.arrayContaining([
        'node_modules/expo-location/android/src/main/AndroidManifest.xml',
        'node_modules/@react-native-firebase/messaging/android/src/main/AndroidManifest.xml',
        expect.stringMatching(
          /^node_modules\/@notifee\/react-native\/android\/libs\/.*\.aar!AndroidManifest\.xml$/,
        ),
      ]),
    );
  });

  it('keeps only the permissions the app uses, and blocks the rest', () => {
    const own = permissionsOf(app);
    const removed = own
      .filter((entry) => entry.$?.['tools:node'] === 'remove')
      .map((entry) => entry.$?.['android:name']);
    expect(removed).toEqual(expect.arrayContaining(BLOCKED_PERMISSIONS));
    const requested = [
      app,
      ...libraries.map((library) => library.manifest as unknown as XmlElement),
    ]
      .flatMap(permissionsOf)
      .map((entry) => entry.$?.['android:name'] ?? '');
    // The Set folds together a permission that several manifests ask for, and a name the app
    // removes is dropped whoever wants it. The comparison is exact, so it fails on a new
    // permission and also on an entry in KEPT_PERMISSIONS that nothing asks for any more.
    const kept = [...new Set(requested)].filter((name) => !removed.includes(name)).sort();
    expect(kept).toEqual(Object.keys(KEPT_PERMISSIONS).sort());
  });

  it('lets no other app start a component without a permission, except those with a reason', () => {
    const ownComponents = componentsOf(app, 'app', APP_PACKAGE);
    const ownByKey = new Map(ownComponents.map((component) => [component.key, component]));
    const libraryComponents = libraries.flatMap((library) =>
      componentsOf(library.manifest as unknown as XmlElement, library.source, library.namespace),
    );
    const conflicts: string[] = [];
    const open: string[] = [];
    const merged = [
      ...libraryComponents.map((library) => {
        const result = merge(library, ownByKey.get(library.key));
        // Collected rather than checked at once, so that one failure lists every conflict, each
        // with the component and the attribute it is about.
        for (const name of result.conflicts) conflicts.push(`${library.key} ${name}`);
        return { key: library.key, attributes: result.attributes };
      }),
      ...ownComponents.filter((component) => component.attributes['tools:node'] !== 'remove'),
    ];
    // A module's own manifest and that of its prebuilt AAR declare the same components.
    const byKey = new Map(merged.map((component) => [component.key, component]));
    for (const { key, attributes } of byKey.values()) {
      // The app removes this library component, so it cannot be started at all and needs no reason
      // in the list.
      if (attributes === undefined) continue;
      // An exported component can be started from other apps, and android:permission limits that
      // to the apps that hold the permission. Only a component with the first and without the
      // second needs an entry in EXPORTED_WITHOUT_PERMISSION.
      if (
        attributes['android:exported'] === 'true' &&
        attributes['android:permission'] === undefined
      ) {
        open.push(key);
      }
    }
    expect(conflicts).toEqual([]);
    expect(open.sort()).toEqual(Object.keys(EXPORTED_WITHOUT_PERMISSION).sort());

    // The one foreground service left is expo-location's, of type location.
    const foregroundTypes = [...byKey.values()]
      .filter((component) => component.key.startsWith('service ') && component.attributes)
      .map((component) => component.attributes?.['android:foregroundServiceType'])
      .filter((type) => type !== undefined);
    expect(foregroundTypes).toEqual(['location']);
  });

  it("replaces, and never contradicts, the libraries' meta-data", () => {
    // Indexed by key so that each library entry finds the app's entry of the same name. Where the
    // app has none, merge reports no conflict, so only names that both sides declare can fail
    // here.
    const own = new Map(metaDataOf(app, 'app').map((entry) => [entry.key, entry]));
    const conflicts = libraries
      .flatMap((library) => metaDataOf(library.manifest as unknown as XmlElement, library.source))
      .flatMap((entry) =>
        merge(entry, own.get(entry.key)).conflicts.map(
          (name) => `${entry.source}: ${entry.key} ${name}`,
        ),
      );
    expect(conflicts).toEqual([]);
  });

  it("opens the development client's links in debug builds only", async () => {
    // Goes down from application through activity and intent-filter to data. A data element
    // without a scheme gives undefined, which is why the filter below uses optional calls.
    const schemes = (manifest: unknown) =>
      children((manifest as XmlElement).manifest, 'application')
        .flatMap((application) => children(application, 'activity'))
        .flatMap((activity) => children(activity, 'intent-filter'))
        .flatMap((filter) => children(filter, 'data'))
        .map((data) => data.$?.['android:scheme']);
    expect(schemes(app).filter((scheme) => scheme?.startsWith('exp+'))).toEqual([]);
    for (const buildType of ['debug', 'debugOptimized']) {
      expect(schemes(await readManifest(dir, buildType))).toEqual(['exp+qx-driver']);
    }
  });

  it("holds the app's colours in place of the template's", async () => {
    expect(await readColors(dir)).toEqual({
      splashscreen_background: '#0A0A0A',
      iconBackground: '#E11D2B',
      colorPrimary: '#E11D2B',
      activityBackground: '#0A0A0A',
      notification_icon_color: '#E11D2B',
    });
    const night = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: join(dir, 'android/app/src/main/res/values-night/colors.xml'),
    });
    // On a phone in dark mode, a colour in this folder takes the place of the one with the same
    // name in values. With none here, the colours checked above hold in both modes.
    expect(night.resources.color ?? []).toEqual([]);
  });
});

describe('firebaseSetup', () => {
  it.each([undefined, '', '  '])('leaves Firebase out when the setting is %p', (setting) => {
    expect(firebaseSetup(PROJECT_ROOT, setting)).toEqual({ plugins: [] });
  });

  it('refuses a setting that names no file', () => {
    // A path that leads nowhere has to stop the build with a message that gives both the setting
    // and the path. Treated like a missing setting, it would produce an app without Firebase and
    // no sign of why.
    expect(() => firebaseSetup(PROJECT_ROOT, 'missing/google-services.json')).toThrow(
      /GOOGLE_SERVICES_JSON names .*missing\/google-services\.json, which does not exist/,
    );
  });
});
