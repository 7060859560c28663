// The closing line of .ci/run: every failed step counts, so a red run never
// reads "0 failed".
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { PROJECT_ROOT } from './expo_export';

const run = promisify(execFile);

const JEST_GREEN = { numPassedTests: 10, numFailedTests: 0, numRuntimeErrorTestSuites: 0 };
const PLAYWRIGHT_GREEN = { stats: { expected: 3, flaky: 0, unexpected: 0 } };

type Reports = { steps: string; jest?: object; playwright?: object };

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

const steps = (codes: Record<string, number>) =>
  Object.entries({ typecheck: 0, lint: 0, 'test:jest': 0, 'test:e2e': 0, ...codes })
    .map(([name, code]) => `${name} ${code}\n`)
    .join('');

describe('.ci/summary.js', () => {
  it.each<[string, Reports, string]>([
    [
      'a green run',
      { steps: steps({}), jest: JEST_GREEN, playwright: PLAYWRIGHT_GREEN },
      '13 passed, 0 failed\n',
    ],
    [
      'a failed type-check and lint beside green tests',
      { steps: steps({ typecheck: 2, lint: 1 }), jest: JEST_GREEN, playwright: PLAYWRIGHT_GREEN },
      'typecheck failed (exit 2)\nlint failed (exit 1)\n13 passed, 2 failed\n',
    ],
    [
      'failed tests, counted once each and not again for their step',
      {
        steps: steps({ 'test:jest': 1, 'test:e2e': 1 }),
        jest: { numPassedTests: 8, numFailedTests: 2, numRuntimeErrorTestSuites: 1 },
        playwright: { stats: { expected: 2, flaky: 1, unexpected: 1 } },
      },
      '11 passed, 4 failed\n',
    ],
    [
      'runners that failed without a failed test (no report, a failed global setup)',
      {
        steps: steps({ 'test:jest': 1, 'test:e2e': 1 }),
        playwright: { stats: { expected: 0, flaky: 0, unexpected: 0 } },
      },
      'test:jest failed (exit 1)\ntest:e2e failed (exit 1)\n0 passed, 2 failed\n',
    ],
  ])('%s', async (_case, reports, line) => {
    expect(await summary(reports)).toBe(line);
  });
});
