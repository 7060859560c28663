// `npm run mutate -- …`: which arguments become which Stryker command line.
import { join } from 'node:path';

import { PROJECT_ROOT, TSCONFIG, USAGE, UsageError, strykerArguments } from '../scripts/mutate';

const run = (args: string[], cwd = PROJECT_ROOT) => strykerArguments(args, cwd).args;

describe('strykerArguments', () => {
  it.each([
    ['one file', ['src/services/sync_queue.ts'], ['run', '--mutate', 'src/services/sync_queue.ts']],
    [
      'a file with a mutation range',
      ['server/security.ts:10-20'],
      ['run', '--mutate', 'server/security.ts:10-20'],
    ],
    [
      'options pass through after the files',
      ['--concurrency=2', 'src/services/sync_queue.ts', '--force'],
      ['run', '--mutate', 'src/services/sync_queue.ts', '--concurrency=2', '--force'],
    ],
    [
      'the same file twice is mutated once',
      ['src/services/sync_queue.ts', './src/services/sync_queue.ts'],
      ['run', '--mutate', 'src/services/sync_queue.ts'],
    ],
  ])('%s', (_name, args, expected) => {
    expect(run(args)).toEqual(expected);
  });

  it.each([
    [
      'web files alone: the web tsconfig',
      ['src/platform/web/location.ts'],
      { [TSCONFIG]: 'tsconfig.web.json' },
    ],
    ['web and other files: the plain one', ['src/platform/web/location.ts', 'src/config.ts'], {}],
    [
      '--disableBail: every failing test file runs',
      ['src/config.ts', '--disableBail'],
      { QX_MUTATE_NO_BAIL: '1' },
    ],
  ])('sets the environment for %s', (_name, args, env) => {
    expect(strykerArguments(args, PROJECT_ROOT).env).toEqual(env);
  });

  it('takes paths relative to where the command was typed', () => {
    expect(run(['sync_queue.ts'], join(PROJECT_ROOT, 'src/services'))).toEqual([
      'run',
      '--mutate',
      'src/services/sync_queue.ts',
    ]);
  });

  it('turns a folder into its product files, leaving out tests and in-memory adapters', () => {
    const [, , globs] = run(['src/platform']);
    const files = globs.split(',');
    expect(files).toContain('src/platform/web/location.ts');
    expect(files.some((file) => file.includes('.test.'))).toBe(false);
    expect(files.some((file) => file.startsWith('src/platform/memory/'))).toBe(false);
  });

  it.each([
    ['no path at all', ['--force'], USAGE],
    ['a test file', ['src/services/sync_queue.test.ts'], 'not a product file'],
    ['an in-memory adapter', ['src/platform/memory/location.ts'], 'not a product file'],
    ['a path outside the project', ['../elsewhere.ts'], 'outside the project'],
    ['a missing file', ['src/nothing.ts'], 'no such file or folder'],
    ['an option value given apart', ['--concurrency', '2'], 'with "="'],
    ['a range on a folder', ['src/services:1-2'], 'needs a file'],
  ])('refuses %s', (_name, args, message) => {
    expect(() => run(args)).toThrow(UsageError);
    expect(() => run(args)).toThrow(message);
  });
});
