// `expo export` run offline into a folder of the caller's, shared by the test
// run's Android bundle check and the bench's bundle rows, so both measure the
// same build of the current sources (never the project's dist/).
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

export const PROJECT_ROOT = resolve(__dirname, '..');

export type ExportPlatform = 'web' | 'android';

/**
 * Runs `expo export -p <platform>` in `projectDir` into `outputDir`, offline
 * and without prompts, with `env` added to the environment and `args` to the
 * command line (`--source-maps`, say). Rejects with the
 * tail of Metro's output when the export fails (an import that does not
 * resolve for that platform, say).
 */
export function expoExport(
  projectDir: string,
  platform: ExportPlatform,
  outputDir: string,
  env: Record<string, string> = {},
  args: readonly string[] = [],
): Promise<void> {
  return new Promise((done, fail) => {
    const expo = join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
    const child = spawn(expo, ['export', '-p', platform, '--output-dir', outputDir, ...args], {
      cwd: projectDir,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0
        ? done()
        : fail(
            new Error(
              `expo export -p ${platform} failed in ${projectDir}:\n${output.slice(-4000)}`,
            ),
          ),
    );
  });
}

// Every Hermes bytecode file starts with this 8-byte magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

export function isHermesBytecode(bytes: Buffer): boolean {
  return bytes.length > HERMES_MAGIC.length && bytes.subarray(0, 8).equals(HERMES_MAGIC);
}

/** The bundle files of an Android export (`_expo/static/js/android/`), with their sizes and whether each is Hermes bytecode. */
export function androidBundles(
  outputDir: string,
): { file: string; bytes: number; hermes: boolean }[] {
  const dir = join(outputDir, '_expo', 'static', 'js', 'android');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.hbc') || name.endsWith('.js'))
    .map((name) => {
      const content = readFileSync(join(dir, name));
      return { file: join(dir, name), bytes: content.length, hermes: isHermesBytecode(content) };
    });
}

const BLANK_INDEX = `import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Blank() {
  return <Text>Blank</Text>;
}

registerRootComponent(Blank);
`;

/**
 * Writes a blank Expo app (one `<Text>`) of the project's SDK into `dir`,
 * with the given `expo` config fields, sharing the project's node_modules
 * through a symlink. Returns `dir`.
 */
export function writeBlankProject(dir: string, expo: Record<string, unknown> = {}): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'blank', ...expo } }),
  );
  writeFileSync(join(dir, 'index.js'), BLANK_INDEX);
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}
