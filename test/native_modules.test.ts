// The Android build links every native module it finds in node_modules, at
// whatever version is installed there. A module of another SDK compiles
// against the wrong native APIs or crashes at start, and nothing on the web or
// in Jest notices. This asks autolinking what the phone build would link, the
// same way Gradle does, and holds each module to the SDK's own version list.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

import { satisfies, validRange } from 'semver';

import { PROJECT_ROOT } from './expo_export';

/**
 * Resolves to `{ stdout, stderr }` and rejects when the command exits with an error or is stopped
 * by the timeout, so a failed command fails the test instead of looking like an empty list.
 */
const run = promisify(execFile);

/**
 * Limits each autolinking command and also the `beforeAll` that waits for them, because Jest's
 * default hook limit of five seconds is far shorter than the commands are allowed to take.
 */
const COMMAND_TIMEOUT_MS = 60_000;

/** Native modules that the SDK's list leaves out: the range each must be in, and why it is linked. */
const ALLOWED_UNLISTED: Record<string, { range: string; reason: string }> = {
  expo: {
    range: '~56.0.0',
    reason: 'the SDK itself, whose version gives bundledNativeModules.json',
  },
  '@expo/log-box': { range: '~56.0.0', reason: "the SDK's error overlay, a dependency of expo" },
  'expo-dev-launcher': { range: '~56.0.0', reason: 'part of the development client' },
  'expo-dev-menu': { range: '~56.0.0', reason: 'part of the development client' },
  'expo-dev-menu-interface': { range: '~56.0.0', reason: 'part of the development client' },
  'expo-json-utils': { range: '~56.0.0', reason: "the development client's manifest reader" },
  'expo-updates-interface': {
    range: '~56.0.0',
    reason: 'how the development client loads bundles',
  },
  '@react-native-firebase/app': {
    range: '26.4.0',
    reason: 'Firebase core; 26 is the release for New Architecture apps; same version as messaging',
  },
  '@react-native-firebase/messaging': {
    range: '26.4.0',
    reason: 'push messages; must be the same version as @react-native-firebase/app',
  },
  '@notifee/react-native': {
    range: '9.1.8',
    reason: 'local notifications and the dispatch channel, beside Firebase messaging',
  },
};

/**
 * One module as the range check sees it. `androidNativeModules` keeps a single record per name;
 * further copies are told through `Duplicate`.
 */
interface LinkedModule {
  name: string;
  version: string;
  /** The folder it is linked from, relative to the project. */
  at: string;
}

/**
 * A package found in several places. `copies` holds all of them, the first included, so its length
 * is the number of installations.
 */
interface Duplicate {
  name: string;
  copies: { version: string; at: string }[];
}

/** The problems of a set of linked modules, one line each, naming the module. */
function nativeModuleProblems(
  modules: readonly LinkedModule[],
  duplicates: readonly Duplicate[],
  bundled: Readonly<Record<string, string>>,
  allowed: Readonly<Record<string, { range: string }>> = ALLOWED_UNLISTED,
): string[] {
  const problems: string[] = [];
  for (const module of modules) {
    // `Object.hasOwn` keeps inherited members out: a plain lookup of a package called
    // `constructor` would find Object's own function and take it for a range.
    const listed = Object.hasOwn(bundled, module.name) ? bundled[module.name] : undefined;
    // The SDK's range wins; the allow-list is asked only for a name the SDK does not list.
    const range =
      listed ?? (Object.hasOwn(allowed, module.name) ? allowed[module.name].range : undefined);
    // Follows the same precedence as `range`, so the message names the list that the range really
    // came from.
    const source = listed !== undefined ? 'expo/bundledNativeModules.json' : 'the allow-list';
    if (range === undefined) {
      problems.push(
        `${module.name}@${module.version} (${module.at}) is a native module that neither expo/bundledNativeModules.json nor the allow-list names`,
      );
    } else if (validRange(range) === null || !satisfies(module.version, range)) {
      // A range that semver cannot read lands here too, so a typing error in a list is reported
      // rather than passed. For example `~56.0.7` means at least 56.0.7 and below 56.1.0: 56.0.9
      // fits, 59.0.0 does not.
      problems.push(
        `${module.name}@${module.version} (${module.at}) is outside ${range}, the range ${source} gives`,
      );
    }
  }
  // Copies are reported even when each version is in range, because being installed more than once
  // is a problem of its own.
  for (const duplicate of duplicates) {
    const copies = duplicate.copies.map((copy) => `${copy.version} at ${copy.at}`).join(', ');
    problems.push(`${duplicate.name} is installed ${duplicate.copies.length} times: ${copies}`);
  }
  return problems;
}

// The autolinking package that expo itself resolves, as the generated
// settings.gradle does.
function autolinkingBin(projectRoot: string): string {
  // Resolving `package.json` instead of the package's entry point gives a path whose parent is the
  // package folder.
  const expoPackage = require.resolve('expo/package.json', { paths: [projectRoot] });
  // The search starts at expo's location and walks up, so a copy nested under expo is found before
  // one at the top of node_modules.
  const autolinkingPackage = require.resolve('expo-modules-autolinking/package.json', {
    paths: [expoPackage],
  });
  return join(autolinkingPackage, '..', 'bin', 'expo-modules-autolinking.js');
}

/**
 * Runs one autolinking command with the Node binary that runs the tests, without a shell, and
 * parses what it prints. Output that is not JSON throws. The result is `unknown`;
 * `androidNativeModules` gives it a type without checking its shape.
 */
async function autolinking(projectRoot: string, args: string[]): Promise<unknown> {
  // The two variables come after the spread, so they replace inherited values. `maxBuffer` is
  // raised to 16 MiB because Node stops a child whose output exceeds the limit, which is 1 MiB by
  // default.
  const { stdout } = await run(process.execPath, [autolinkingBin(projectRoot), ...args], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    maxBuffer: 16 * 1024 * 1024,
    timeout: COMMAND_TIMEOUT_MS,
  });
  return JSON.parse(stdout);
}

/**
 * The output types here declare only the fields that are read below.
 */
interface ResolveOutput {
  modules: { packageName: string; packageVersion: string; projects: { sourceDir: string }[] }[];
}
interface ReactNativeConfigOutput {
  dependencies: Record<string, { root: string; platforms: { android?: unknown } }>;
}
/**
 * `duplicates` holds further entries of the same shape, one for each other copy. It may be null or
 * absent, and `version` may be absent as well, in which case the copy's package.json is read.
 */
interface VerifyEntry {
  name: string;
  version?: string;
  path: string;
  duplicates?: VerifyEntry[] | null;
}
interface VerifyOutput {
  dependencies: VerifyEntry[];
  duplicates: VerifyEntry[];
}

/**
 * Reads the version from the installed folder, not the range package.json asks for. It throws if
 * the folder has no package.json.
 */
function installedVersion(packageDir: string): string {
  return (JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string })
    .version;
}

/**
 * What `expo-modules-autolinking` reports for Android in `projectRoot`: the
 * Expo modules (`resolve`), the React Native modules of the React Native
 * config (`react-native-config`, the command the Gradle build runs), and the
 * native packages installed more than once (`verify`).
 */
async function androidNativeModules(
  projectRoot: string,
): Promise<{ modules: LinkedModule[]; duplicates: Duplicate[] }> {
  // The commands do not depend on each other and run side by side; the first failure rejects the
  // whole call. The tuple type must keep the order of this array.
  const [resolved, rnConfig, verified] = (await Promise.all([
    autolinking(projectRoot, ['resolve', '-p', 'android', '--json']),
    autolinking(projectRoot, ['react-native-config', '-p', 'android', '--json']),
    autolinking(projectRoot, ['verify', '-p', 'android', '--json']),
  ])) as [ResolveOutput, ReactNativeConfigOutput, VerifyOutput];

  // `relative` gives an empty string for the project folder itself, which would read as a missing
  // path in a message.
  const at = (dir: string) => relative(projectRoot, dir) || '.';
  const byName = new Map<string, LinkedModule>();
  const add = (name: string, version: string, dir: string) => {
    // The first report of a name wins, so the order of the three loops decides: `resolve`, then
    // the React Native config, then `verify`.
    if (!byName.has(name)) byName.set(name, { name, version, at: at(dir) });
  };
  for (const module of resolved.modules) {
    // The parent of the first project's source folder is shown: `node_modules/expo-font/android`
    // becomes `node_modules/expo-font`. A module may come without projects, hence the `?.`.
    const sourceDir = module.projects[0]?.sourceDir;
    add(
      module.packageName,
      module.packageVersion,
      sourceDir !== undefined ? join(sourceDir, '..') : '',
    );
  }
  for (const [name, dependency] of Object.entries(rnConfig.dependencies)) {
    // `== null` covers both null and undefined: a dependency without an Android part is not linked
    // by this build.
    if (dependency.platforms.android == null) continue;
    add(name, installedVersion(dependency.root), dependency.root);
  }
  // react-native itself, which neither list above names.
  for (const entry of verified.dependencies) {
    // Names already added are ignored by `add`, so this loop only fills in what the other two
    // lists left out.
    add(entry.name, entry.version ?? installedVersion(entry.path), entry.path);
  }

  // The entry is itself the first copy and `entry.duplicates` holds the others, so one duplicate
  // makes "installed 2 times".
  const duplicates = verified.duplicates.map((entry) => ({
    name: entry.name,
    copies: [entry, ...(entry.duplicates ?? [])].map((copy) => ({
      version: copy.version ?? installedVersion(copy.path),
      at: at(copy.path),
    })),
  }));
  return { modules: [...byName.values()], duplicates };
}

/**
 * The SDK's version list is read from the installed expo package, so the expected ranges move with
 * expo when it is upgraded.
 */
function bundledNativeModules(projectRoot: string): Record<string, string> {
  const expoPackage = require.resolve('expo/package.json', { paths: [projectRoot] });
  return JSON.parse(readFileSync(join(expoPackage, '..', 'bundledNativeModules.json'), 'utf8'));
}

describe('native modules of the Android build', () => {
  const projectRoot = PROJECT_ROOT;
  // Filled once before the tests, because running autolinking is slow; the tests only read it.
  let linked: { modules: LinkedModule[]; duplicates: Duplicate[] };

  beforeAll(async () => {
    linked = await androidNativeModules(projectRoot);
  }, COMMAND_TIMEOUT_MS);

  it('are each installed once, in the range of the SDK or of the allow-list', () => {
    const { modules, duplicates } = linked;
    // The check must see both kinds of module and react-native, or it checks nothing.
    expect(modules.map((module) => module.name)).toEqual(
      expect.arrayContaining(['expo-font', '@react-native-firebase/app', 'react-native']),
    );
    // Comparing with an empty list, rather than checking a length, makes a failure print each
    // problem line.
    expect(nativeModuleProblems(modules, duplicates, bundledNativeModules(projectRoot))).toEqual(
      [],
    );
  });

  it('every direct dependency that the SDK lists is installed in its range', () => {
    // Needs no autolinking: it looks at what package.json names, so it also covers packages the
    // SDK lists that the Android build does not link.
    const bundled = bundledNativeModules(projectRoot);
    const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    // Development dependencies count too. Each version is taken from the top of node_modules,
    // where a direct dependency is installed.
    const problems = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })
      .filter((name) => Object.hasOwn(bundled, name))
      .map((name) => ({ name, version: installedVersion(join(projectRoot, 'node_modules', name)) }))
      .filter(({ name, version }) => !satisfies(version, bundled[name]))
      .map(({ name, version }) => `${name}@${version} is outside ${bundled[name]}`);
    expect(problems).toEqual([]);
  });

  it('allow only modules that the SDK leaves out and the build links, each with a range and a reason', () => {
    const bundled = bundledNativeModules(projectRoot);
    // Guards against stale entries: once the SDK lists a module, or the build no longer links it,
    // its entry must go.
    const names = new Set(linked.modules.map((m) => m.name));
    for (const [name, entry] of Object.entries(ALLOWED_UNLISTED)) {
      // The three values are compared as one object so that a failure shows which module broke
      // which condition.
      expect({
        name,
        listedBySdk: Object.hasOwn(bundled, name),
        linked: names.has(name),
      }).toEqual({
        name,
        listedBySdk: false,
        linked: true,
      });
      expect(validRange(entry.range)).not.toBeNull();
      expect(entry.reason.trim()).not.toBe('');
    }
  });
});

describe('nativeModuleProblems', () => {
  // Small lists of their own keep these cases independent of the versions installed.
  const bundled = { 'expo-font': '~56.0.7', 'react-native': '0.85.3' };
  const allowed = { '@notifee/react-native': { range: '9.1.8' } };
  const module = (name: string, version: string): LinkedModule => ({
    name,
    version,
    at: `node_modules/${name}`,
  });

  it('passes modules in their ranges', () => {
    expect(
      nativeModuleProblems(
        [
          module('expo-font', '56.0.9'),
          module('react-native', '0.85.3'),
          module('@notifee/react-native', '9.1.8'),
        ],
        [],
        bundled,
        allowed,
      ),
    ).toEqual([]);
  });

  it.each([
    [
      'a module of another SDK',
      module('expo-font', '59.0.0'),
      'expo-font@59.0.0 (node_modules/expo-font) is outside ~56.0.7, the range expo/bundledNativeModules.json gives',
    ],
    [
      'an allow-listed module at another version',
      module('@notifee/react-native', '9.2.0'),
      '@notifee/react-native@9.2.0 (node_modules/@notifee/react-native) is outside 9.1.8, the range the allow-list gives',
    ],
    [
      'a module that neither list names',
      module('react-native-maps-of-sorts', '1.0.0'),
      'react-native-maps-of-sorts@1.0.0 (node_modules/react-native-maps-of-sorts) is a native module that neither expo/bundledNativeModules.json nor the allow-list names',
    ],
    [
      'a name that is a key of every object',
      module('constructor', '1.0.0'),
      'constructor@1.0.0 (node_modules/constructor) is a native module that neither expo/bundledNativeModules.json nor the allow-list names',
    ],
  ])('names %s', (_case, linked, problem) => {
    // Expects exactly one problem, word for word. The `constructor` row fails if either list is
    // read without the own-property check.
    expect(nativeModuleProblems([linked], [], bundled, allowed)).toEqual([problem]);
  });

  it('names a module installed twice, with each copy', () => {
    // The module's own version is in range, so the only line can come from the duplicates.
    expect(
      nativeModuleProblems(
        [module('expo-font', '56.0.7')],
        [
          {
            name: 'expo-font',
            copies: [
              { version: '56.0.7', at: 'node_modules/expo-font' },
              { version: '59.0.0', at: 'node_modules/@expo/vector-icons/node_modules/expo-font' },
            ],
          },
        ],
        bundled,
        allowed,
      ),
    ).toEqual([
      'expo-font is installed 2 times: 56.0.7 at node_modules/expo-font, 59.0.0 at node_modules/@expo/vector-icons/node_modules/expo-font',
    ]);
  });
});
