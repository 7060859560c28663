// Mutation testing: `npm run mutate -- <files…>` (scripts/mutate.ts) runs this with
// `--mutate` set to the given files. See the README's Testing section.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  // Everything a pass over the whole product code would mutate; the script narrows it.
  mutate: [
    'src/**/*.{ts,tsx}',
    'server/**/*.ts',
    '!**/*.test.{ts,tsx}',
    '!src/platform/memory/**',
    '!server/test_support.ts',
  ],

  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'jest.config.js',
    // Only the test files that import a mutated file run for its mutants, and of those
    // (perTest) only the tests that reach the mutant.
    enableFindRelatedTests: true,
    // Jest copies these onto every project: the environment picks each test file's own
    // project's environment; the runner, for a mutant, skips files with no test to run
    // and stops at the first file with a failed test.
    config: {
      testEnvironment: './test/stryker_environment.js',
      runner: './test/stryker_runner.js',
    },
  },
  coverageAnalysis: 'perTest',

  // A mutant that tsc rejects could never pass `npm run typecheck`: it is reported as a
  // CompileError and never tested. The script picks tsconfig.web.json for web files
  // (through QX_MUTATE_TSCONFIG: Stryker's command line has no option for it).
  checkers: ['typescript'],
  tsconfigFile: process.env.QX_MUTATE_TSCONFIG ?? 'tsconfig.json',

  incremental: true,
  incrementalFile: 'reports/stryker-incremental.json',

  reporters: ['clear-text', 'progress', 'html', 'json'],
  clearTextReporter: { reportTests: false, logTests: true, maxTestsToLog: 3 },
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  // A report, never a gate.
  thresholds: { high: 80, low: 60, break: null },

  // Half are type-checkers, half Jest runners, each process about 1 GB, on a machine
  // that others share: `--concurrency=N` to change.
  concurrency: 4,
  // A mutant's time limit is its tests' time in the first run × timeoutFactor +
  // timeoutMS. A mutant that makes a reconnect or retry loop spin or wait for ever is
  // stopped there and counted as a Timeout; a busy machine needs the margin.
  timeoutMS: 10000,
  timeoutFactor: 2,
  // The first run runs every related test file in one process.
  dryRunTimeoutMinutes: 30,

  // Not needed to run Jest; copied into every sandbox otherwise.
  ignorePatterns: [
    '/dist',
    '/android',
    '/ios',
    '/.data',
    '/.expo',
    '/coverage',
    '/test-results',
    '/playwright-report',
    '/.ci-out',
    '/tmp',
  ],
};

export default config;
