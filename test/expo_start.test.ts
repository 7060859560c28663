// `npx expo start` (the development server a phone's development client
// loads the app from) rewrites project files it has opinions about, such as
// tsconfig.json's include list. This starts it in a committed copy of the work
// tree and checks that it leaves that copy as it was.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { PROJECT_ROOT } from './expo_export';

const START_TIMEOUT_MS = 120_000;

let workDir: string;
let expo: ChildProcess | undefined;

function git(cwd: string, args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=qx', '-c', 'user.email=qx@localhost', ...args], {
    cwd,
    encoding: 'utf8',
  });
}

/** The tracked files of the work tree as they are now, committed in a fresh repository. */
function committedCopy(dir: string): void {
  const files = git(PROJECT_ROOT, ['ls-files', '-z']).split('\0').filter(Boolean);
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(join(PROJECT_ROOT, file), join(dir, file));
  }
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  git(dir, ['init', '-q']);
  // The link is a file to git, so the .gitignore's "node_modules/" misses it.
  writeFileSync(join(dir, '.git', 'info', 'exclude'), '/node_modules\n');
  git(dir, ['add', '-A']);
  git(dir, ['commit', '-q', '-m', 'copy']);
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null ? done(address.port) : fail(new Error()),
      );
    });
  });
}

/** Resolves once the server has printed that it is up and answers its status URL. */
function startExpo(dir: string, port: number): Promise<void> {
  // As a developer's shell runs it: under Jest's NODE_ENV=test React
  // Native's debugger middleware refuses to start.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    EXPO_OFFLINE: '1',
    CI: '1',
  };
  return new Promise((done, fail) => {
    const child = spawn(
      join(PROJECT_ROOT, 'node_modules', '.bin', 'expo'),
      ['start', '--localhost', '--port', String(port)],
      {
        cwd: dir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    expo = child;
    let output = '';
    let ready = false;
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready || !output.includes('Logs for your project will appear')) return;
      ready = true;
      fetch(`http://localhost:${port}/status`)
        .then((response) => response.text())
        .then((status) =>
          status.includes('packager-status:running')
            ? done()
            : fail(new Error(`unexpected status ${status}`)),
        )
        .catch(fail);
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    child.on('error', fail);
    child.on('exit', (code) => {
      if (!ready) fail(new Error(`expo start ended (${code}) before it was up:\n${output}`));
    });
  });
}

function stopExpo(): Promise<void> {
  const child = expo;
  expo = undefined;
  if (child === undefined || child.exitCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  return new Promise((done) => {
    child.on('exit', () => done());
    // The whole group: expo starts Metro's workers beside itself.
    process.kill(-child.pid!, 'SIGTERM');
  });
}

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'qx-expo-start-'));
  committedCopy(workDir);
});

afterAll(async () => {
  await stopExpo();
  if (workDir !== undefined) rmSync(workDir, { recursive: true, force: true });
});

it(
  'npx expo start leaves the work tree clean',
  async () => {
    await startExpo(workDir, await freePort());
    await stopExpo();
    expect(git(workDir, ['status', '--porcelain', '--untracked-files=all'])).toBe('');
  },
  START_TIMEOUT_MS,
);
