// The closing line of .ci/run: every failed step counts, so a red run never
// reads "0 failed".
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { PROJECT_ROOT } from './expo_export';

/**
 * Runs `.ci/summary.js` as a child process over a temporary directory of reports and compares its
 * whole standard output. Each table row supplies a steps line and whichever runner reports exist,
 * `summary` writes them to files and returns what the script printed, and the row's text must
 * match exactly, down to the final newline.
 */
const run = promisify(execFile);

const JEST_GREEN = { numPassedTests: 10, numFailedTests: 0, numRuntimeErrorTestSuites: 0 };
const PLAYWRIGHT_GREEN = { stats: { expected: 3, flaky: 0, unexpected: 0 } };

type Reports = { steps: string; jest?: object; playwright?: object };

/**
 * A report left out gets no file, which is how a row shows a runner that never reported. `run`
 * rejects on a non-zero exit, so the script has to exit 0 even when it counts failures.
 */
async function summary(reports: Reports): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'qx-ci-summary-'));
  try {
    writeFileSync(join(dir, 'steps.txt'), reports.steps);
    if (reports.jest) writeFileSync(join(dir, 'jest.json'), JSON.stringify(reports.jest));
    if (reports.playwright) {
      writeFileSync(join(dir, 'playwright.json'), JSON.stringify(reports.playwright));
    }
    const { stdout } = await run(process.execPath, [join(PROJECT_ROOT, '.ci/summary.js'), dir]);
    return stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const steps = (code: number) => `test ${code}\n`;

describe('.ci/summary.js', () => {
  // In the third row, passed is 8 + 2 + 1 flaky = 11 and failed is 2 + 1 suite error + 1
  // unexpected = 4, with nothing added for exit 1. In the fourth, no report holds a failure, so
  // the exit itself counts as the 1 failed.
  it.each<[string, Reports, string]>([
    [
      'a green run',
      { steps: steps(0), jest: JEST_GREEN, playwright: PLAYWRIGHT_GREEN },
      '13 passed, 0 failed\n',
    ],
    [
      'a failed type-check or lint, before any runner reported',
      { steps: steps(2) },
      'npm test failed (exit 2) before any test ran (type-check or lint)\n0 passed, 1 failed\n',
    ],
    [
      'failed tests, counted once each and not again for the red exit',
      {
        steps: steps(1),
        jest: { numPassedTests: 8, numFailedTests: 2, numRuntimeErrorTestSuites: 1 },
        playwright: { stats: { expected: 2, flaky: 1, unexpected: 1 } },
      },
      '11 passed, 4 failed\n',
    ],
    [
      'a runner that failed without a failed test (a failed global setup)',
      {
        steps: steps(1),
        jest: JEST_GREEN,
        playwright: { stats: { expected: 0, flaky: 0, unexpected: 0 } },
      },
      'npm test failed (exit 1)\n10 passed, 1 failed\n',
    ],
  ])('%s', async (_case, reports, line) => {
    expect(await summary(reports)).toBe(line);
  });
});
