// The Jest runner of mutation runs (stryker.config.mjs), never of plain `jest`.
//
// For each mutant Stryker runs Jest over every test file that imports the mutated file
// (about twenty for a service that screens use), with a name pattern that lets only the
// tests that reach the mutant run, and Jest has no way to stop at the first failure.
// Jest would still load each of those files (a screen's test file costs about a second
// where its tests cost milliseconds) and run every covering test, a 16-second soak
// included, after a unit test has already killed the mutant. So, while a mutant is
// active, this runner
// - skips a test file none of whose tests match the pattern (Jest would only have
//   skipped all of its tests),
// - runs the files one at a time, quickest first, and stops after the first file with
//   a failed test: the mutant is killed, which is all Stryker needs to know (unless
//   QX_MUTATE_NO_BAIL is set, as `npm run mutate -- … --disableBail` does).
// A mutant that no matching test kills is then run against the whole of those files:
// code that runs once per file (a module a test loads lazily, a memoized value) counts
// as reached only by the first test that ran it, so the tests that check what it made
// are left out of the pattern, and the mutant would be reported as surviving them.
// A file's test names and time are recorded the first time it runs in this sandbox
// (the first run of every mutation run runs every test, no mutant active); a file not
// recorded yet always runs.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const TestRunner = require('jest-runner').default;

// The state Stryker's Jest runner shares with the instrumented code (hit counts); the
// package exports no path to it, so it is loaded by file, the same instance.
const instrumenterState = () =>
  require(
    path.join(
      path.dirname(require.resolve('@stryker-mutator/jest-runner/package.json')),
      'dist/src/jest-plugins/messaging.cjs',
    ),
  ).state;

// Set by Stryker's Jest runner for each mutant's run.
const ACTIVE_MUTANT = '__STRYKER_ACTIVE_MUTANT__';
const NO_BAIL = 'QX_MUTATE_NO_BAIL';

// Under the sandbox's own .stryker-tmp, which jest.config.js keeps out of the haste map.
const recordsFolder = (rootDir) => path.join(rootDir, '.stryker-tmp', 'test-files');

class MutantTestRunner extends TestRunner {
  #folder;
  #records = new Map();
  #failed = false;

  constructor(globalConfig, context) {
    super(globalConfig, context);
    this.#folder = recordsFolder(globalConfig.rootDir);
    this.on('test-file-success', ([test, result]) => {
      if (result.numFailingTests > 0) this.#failed = true;
      this.#record(test.path, result);
    });
    this.on('test-file-failure', () => {
      this.#failed = true;
    });
  }

  async runTests(tests, watcher, options) {
    if (process.env[ACTIVE_MUTANT] === undefined || !options.serial) {
      return super.runTests(tests, watcher, options);
    }
    const pattern = this._globalConfig.testNamePattern;
    let chosen = tests;
    if (pattern) {
      // As jest-circus reads the pattern.
      const regex = new RegExp(pattern, 'i');
      const kept = tests.filter((test) => {
        const names = this.#recordOf(test.path)?.names;
        return names === undefined || names.some((name) => regex.test(name));
      });
      // A pattern that no recorded test matches: run them all, as Jest would have.
      if (kept.length > 0) chosen = kept;
    }
    const time = (test) => this.#recordOf(test.path)?.time ?? 0;
    chosen = [...chosen].sort((a, b) => time(a) - time(b));
    this.#failed = false;
    await this.#runEach(chosen, watcher, options);
    if (!pattern || this.#failed || watcher.isInterrupted()) return;
    // The hit limit counts the matching tests' hits: the other tests may run the
    // mutated code far more often without looping. A mutant that hangs them is still
    // stopped by Stryker's time limit.
    const context = instrumenterState().instrumenterContext;
    const { hitCount, hitLimit } = context;
    const globalConfig = this._globalConfig;
    this._globalConfig = { ...globalConfig, testNamePattern: undefined };
    context.hitLimit = undefined;
    try {
      await this.#runEach(chosen, watcher, options);
    } finally {
      this._globalConfig = globalConfig;
      context.hitLimit = hitLimit;
      context.hitCount = hitCount;
    }
  }

  async #runEach(tests, watcher, options) {
    for (const test of tests) {
      await super.runTests([test], watcher, options);
      if ((this.#failed && process.env[NO_BAIL] === undefined) || watcher.isInterrupted()) break;
    }
  }

  #fileOf(testPath) {
    const name = createHash('sha1').update(testPath).digest('hex');
    return path.join(this.#folder, `${name}.json`);
  }

  #recordOf(testPath) {
    if (!this.#records.has(testPath)) {
      try {
        this.#records.set(testPath, JSON.parse(fs.readFileSync(this.#fileOf(testPath), 'utf8')));
      } catch {
        return undefined;
      }
    }
    return this.#records.get(testPath);
  }

  #record(testPath, result) {
    if (process.env[ACTIVE_MUTANT] !== undefined || this.#recordOf(testPath) !== undefined) {
      return;
    }
    const record = {
      names: result.testResults.map((test) => test.fullName),
      time: result.perfStats.end - result.perfStats.start,
    };
    // Several runner processes share the sandbox: write whole files only.
    const file = this.#fileOf(testPath);
    const partial = `${file}.${process.pid}`;
    fs.mkdirSync(this.#folder, { recursive: true });
    fs.writeFileSync(partial, JSON.stringify(record));
    fs.renameSync(partial, file);
    this.#records.set(testPath, record);
  }
}

module.exports = MutantTestRunner;
