// `npm run mutate -- <file or folder>… [Stryker options]`: mutation testing of the
// given product files only (stryker.config.mjs has the rest of the set-up). Plain
// paths become Stryker's `--mutate` globs; a folder stands for its product files. With
// no path it prints its usage and mutates nothing, rather than the whole tree.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export const PROJECT_ROOT = resolve(__dirname, '..');

export const USAGE =
  'usage: npm run mutate -- <file or folder>… [Stryker options: --force, --concurrency=N, …]';

/** Code that only tests run: helpers, the browser journeys, in-memory adapters, the server tests' client. */
const TEST_ONLY = ['test/', 'e2e/', 'src/platform/memory/', 'server/test_support.ts'];
/** Folders a walk skips besides hidden ones: installed, generated, reports. */
const NOT_SOURCE = new Set(['node_modules', 'dist', 'android', 'ios', 'coverage', 'reports']);

/** A file whose mutants mean something: TypeScript source that is not a test. */
export function isProductFile(path: string): boolean {
  return (
    /\.tsx?$/.test(path) &&
    !/\.test\.tsx?$/.test(path) &&
    !path.endsWith('.d.ts') &&
    !TEST_ONLY.some((folder) => path.startsWith(folder))
  );
}

/** A path as a glob that matches that path alone (the mutation range stays as it is). */
export const escapeGlob = (path: string) => path.replace(/[*?[\]{}()]/g, '[$&]');

function productFilesUnder(folder: string): string[] {
  return readdirSync(join(PROJECT_ROOT, folder), { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const path = `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        const skipped = entry.name.startsWith('.') || NOT_SOURCE.has(entry.name);
        return skipped ? [] : productFilesUnder(path);
      }
      return isProductFile(path) ? [path] : [];
    });
}

export class UsageError extends Error {}

/** Read by stryker.config.mjs: the tsconfig the type checker uses. */
export const TSCONFIG = 'QX_MUTATE_TSCONFIG';

export interface StrykerCommand {
  args: string[];
  /** Added to the environment Stryker runs in. */
  env: Record<string, string>;
}

/**
 * Stryker's command line for the arguments given to the script: every argument that
 * starts with "-" goes to Stryker as it is (an option's value goes with "=", as in
 * --concurrency=2); every other one is a file (optionally with a mutation range,
 * `file.ts:10-20`) or a folder, relative to `cwd`.
 */
export function strykerArguments(args: readonly string[], cwd: string): StrykerCommand {
  const options = args.filter((arg) => arg.startsWith('-'));
  const paths = args.filter((arg) => !arg.startsWith('-'));
  if (paths.length === 0) throw new UsageError(USAGE);
  const patterns = paths.flatMap((arg) => {
    const [, given, range = ''] = /^(.*?)(:\d+(?::\d+)?-\d+(?::\d+)?)?$/.exec(arg)!;
    const absolute = resolve(cwd, given);
    const path = relative(PROJECT_ROOT, absolute).split(sep).join('/');
    if (path.startsWith('..') || isAbsolute(path)) {
      throw new UsageError(`${arg}: outside the project`);
    }
    if (!existsSync(absolute)) {
      throw new UsageError(
        `${arg}: no such file or folder` +
          (/^\d+$/.test(arg) ? ' (give an option its value with "=", as in --concurrency=2)' : ''),
      );
    }
    if (path.includes(',')) throw new UsageError(`${arg}: Stryker cannot take a comma in a path`);
    if (statSync(absolute).isDirectory()) {
      if (range !== '') throw new UsageError(`${arg}: a mutation range needs a file`);
      const files = productFilesUnder(path === '' ? '.' : path).map((file) =>
        file.replace(/^\.\//, ''),
      );
      if (files.length === 0) throw new UsageError(`${arg}: no product files in this folder`);
      return files.map(escapeGlob);
    }
    if (!isProductFile(path)) {
      throw new UsageError(`${arg}: not a product file (a test, or code only tests use)`);
    }
    return [escapeGlob(path) + range];
  });
  // Web files are type-checked as the web build resolves imports (.web before
  // plain). Stryker's command line has no option for the checker's tsconfig, so
  // stryker.config.mjs reads it from the environment.
  const web = patterns.every((pattern) => /\.web\.tsx?|^src\/platform\/web\//.test(pattern));
  return {
    args: ['run', '--mutate', [...new Set(patterns)].join(','), ...options],
    env: {
      ...(web && { [TSCONFIG]: 'tsconfig.web.json' }),
      // test/stryker_runner.js stops at a mutant's first failed test file unless told.
      ...(options.includes('--disableBail') && { QX_MUTATE_NO_BAIL: '1' }),
    },
  };
}

/** Where stryker.config.mjs keeps the results that incremental runs reuse. */
export const INCREMENTAL_FILE = 'reports/stryker-incremental.json';

interface IncrementalReport {
  files: Record<string, { mutants: { static?: boolean; status: string }[] }>;
}

/**
 * Drops from the incremental file every static (module-level) mutant that was not
 * killed, so that the next run tests it again; returns how many were dropped. Stryker
 * reuses a mutant's old result unless a test that covers it is new, and a static
 * mutant is covered by no test of its own (it runs when its module loads): without
 * this, one that survived once would stay "Survived" after a test that kills it has
 * been written. The killed ones stay reused, as the others do.
 */
export function dropStaticSurvivors(file: string): number {
  if (!existsSync(file)) return 0;
  const report = JSON.parse(readFileSync(file, 'utf8')) as IncrementalReport;
  let dropped = 0;
  for (const entry of Object.values(report.files)) {
    const kept = entry.mutants.filter(
      (mutant) => !(mutant.static === true && ['Survived', 'NoCoverage'].includes(mutant.status)),
    );
    dropped += entry.mutants.length - kept.length;
    entry.mutants = kept;
  }
  if (dropped > 0) writeFileSync(file, JSON.stringify(report));
  return dropped;
}

/** The incremental file a run reads: the config's, or the one given with --incrementalFile=. */
export function incrementalFileOf(options: readonly string[]): string {
  const given = options.find((option) => option.startsWith('--incrementalFile='));
  return resolve(PROJECT_ROOT, given?.slice('--incrementalFile='.length) ?? INCREMENTAL_FILE);
}

function main(): void {
  let command: StrykerCommand;
  try {
    const given = process.argv.slice(2);
    if (given.includes('-h') || given.includes('--help')) {
      console.log(USAGE);
      return;
    }
    // npm runs scripts in the project's root; INIT_CWD is where the command was typed.
    command = strykerArguments(given, process.env.INIT_CWD ?? process.cwd());
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exitCode = 2;
    return;
  }
  const options = command.args.filter((arg) => arg.startsWith('-'));
  if (!options.includes('--force')) {
    const dropped = dropStaticSurvivors(incrementalFileOf(options));
    if (dropped > 0)
      console.log(`mutate: ${dropped} static mutant(s) not killed last time are tested again`);
  }
  const stryker = spawn(
    process.execPath,
    [
      join(dirname(require.resolve('@stryker-mutator/core/package.json')), 'bin/stryker.js'),
      ...command.args,
    ],
    { cwd: PROJECT_ROOT, stdio: 'inherit', env: { ...process.env, ...command.env } },
  );
  stryker.on('exit', (code, signal) => {
    if (signal !== null) process.kill(process.pid, signal);
    else process.exitCode = code ?? 1;
  });
}

if (require.main === module) main();
