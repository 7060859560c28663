// `npm run mutate -- …`: which arguments become which Stryker command line.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  INCREMENTAL_FILE,
  PROJECT_ROOT,
  TSCONFIG,
  USAGE,
  UsageError,
  dropStaticSurvivors,
  incrementalFileOf,
  strykerArguments,
} from '../scripts/mutate';

/**
 * Keeps only the command line of the result; the environment half has its own table below. The
 * working folder defaults to the project root, so the paths in the tables read as if typed there.
 */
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
    // The comparison is exact, order included: `run`, `--mutate`, the files, then the options in
    // the order given. In the third row `--concurrency=2` is typed before the file and still ends
    // up behind it. In the last row `./src/…` and `src/…` count as one path, so duplicates are
    // found after the paths are normalised.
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
    // An exact match, so the `{}` row shows that a single file from outside the web folder is
    // enough to keep the web tsconfig out.
    expect(strykerArguments(args, PROJECT_ROOT).env).toEqual(env);
  });

  it('takes paths relative to where the command was typed', () => {
    // The file is named from `src/services`, yet the result is relative to the project root.
    expect(run(['sync_queue.ts'], join(PROJECT_ROOT, 'src/services'))).toEqual([
      'run',
      '--mutate',
      'src/services/sync_queue.ts',
    ]);
  });

  it('turns a folder into its product files, leaving out tests and in-memory adapters', () => {
    // Skips `run` and `--mutate`; the third argument holds the whole file list, joined with
    // commas.
    const [, , globs] = run(['src/platform']);
    const files = globs.split(',');
    expect(files).toContain('src/platform/web/location.ts');
    expect(files.some((file) => file.includes('.test.'))).toBe(false);
    expect(files.some((file) => file.startsWith('src/platform/memory/'))).toBe(false);
    expect(run(['server'])[2].split(',')).not.toContain('server/test_support.ts');
  });

  it.each([
    ['no path at all', ['--force'], USAGE],
    ['a test file', ['src/services/sync_queue.test.ts'], 'not a product file'],
    ['an in-memory adapter', ['src/platform/memory/location.ts'], 'not a product file'],
    ["the server tests' client", ['server/test_support.ts'], 'not a product file'],
    ['a path outside the project', ['../elsewhere.ts'], 'outside the project'],
    ['a missing file', ['src/nothing.ts'], 'no such file or folder'],
    ['an option value given apart', ['--concurrency', '2'], 'with "="'],
    ['a range on a folder', ['src/services:1-2'], 'needs a file'],
  ])('refuses %s', (_name, args, message) => {
    // The call is made twice because each `toThrow` checks one thing: first the error's class,
    // then a part of its message. The first row shows that an option alone does not count as a
    // path and is answered with the usage text.
    expect(() => run(args)).toThrow(UsageError);
    expect(() => run(args)).toThrow(message);
  });
});

describe('dropStaticSurvivors', () => {
  let folder: string;
  beforeEach(() => {
    // Each test gets a new folder, since two of them write a file of the same name.
    folder = mkdtempSync(join(tmpdir(), 'qx-mutate-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // `static` is a reserved word in strict code and cannot name a parameter, hence `isStatic`; as a
  // property key it is allowed.
  const mutant = (id: string, status: string, isStatic: boolean) => ({
    id,
    status,
    static: isStatic,
  });

  it('drops only the static mutants that were not killed, so the next run tests them again', () => {
    const file = join(folder, 'incremental.json');
    const report = {
      schemaVersion: '2',
      files: {
        'src/a.ts': {
          source: 'a',
          mutants: [
            mutant('1', 'Survived', true),
            mutant('2', 'NoCoverage', true),
            mutant('3', 'Killed', true),
            mutant('4', 'Ignored', true),
            mutant('5', 'Survived', false),
            mutant('6', 'NoCoverage', false),
            mutant('7', 'Timeout', true),
          ],
        },
        'src/b.ts': { source: 'b', mutants: [mutant('8', 'Killed', false)] },
      },
    };
    writeFileSync(file, JSON.stringify(report));
    // The result is the number of mutants dropped: 1 (Survived) and 2 (NoCoverage), both static.
    expect(dropStaticSurvivors(file)).toBe(2);
    const after = JSON.parse(readFileSync(file, 'utf8'));
    // 3, 4 and 7 are static but were killed, ignored or timed out; 5 and 6 have the dropped
    // statuses but are not static. Both conditions must hold for a mutant to go, and the rest keep
    // their order.
    expect(after.files['src/a.ts'].mutants.map((m: { id: string }) => m.id)).toEqual([
      '3',
      '4',
      '5',
      '6',
      '7',
    ]);
    // The file is rewritten as a whole, so entries without dropped mutants and the top-level
    // fields have to come through unchanged.
    expect(after.files['src/b.ts']).toEqual(report.files['src/b.ts']);
    expect(after.schemaVersion).toBe('2');
  });

  it('leaves a file with nothing to drop untouched, and a missing one missing', () => {
    const file = join(folder, 'incremental.json');
    // Indented by two spaces on purpose: parsing the report and writing it back without
    // indentation would change the text and fail the comparison below.
    const text = JSON.stringify(
      { files: { 'src/a.ts': { mutants: [mutant('1', 'Survived', false)] } } },
      null,
      2,
    );
    writeFileSync(file, text);
    expect(dropStaticSurvivors(file)).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(dropStaticSurvivors(join(folder, 'none.json'))).toBe(0);
  });

  it.each([
    ["the config's file", [], INCREMENTAL_FILE],
    ['the one given', ['--force', '--incrementalFile=reports/other.json'], 'reports/other.json'],
  ])('reads %s', (_name, options, file) => {
    // With no option the config's file is used. Either way the relative path is joined to the
    // project root, so the result does not depend on the working folder.
    expect(incrementalFileOf(options)).toBe(join(PROJECT_ROOT, file));
  });
});
