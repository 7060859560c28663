// Sums the Jest and Playwright JSON reports into one "N passed, N failed" line.
// A step that failed with no failed test to show for it (a type-check or lint
// error, a runner that crashed before its report) counts as one failure, so a
// red run never ends with "0 failed".
const fs = require('node:fs');
const path = require('node:path');

const dir = process.argv[2];
let passed = 0;
let failed = 0;

function read(name) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
  } catch {
    return undefined;
  }
}

// "<step> <exit code>" lines, one per step that ran.
function steps() {
  let text;
  try {
    text = fs.readFileSync(path.join(dir, 'steps.txt'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length === 2)
    .map(([name, code]) => ({ name, code: Number(code) }));
}

let jestFailed = 0;
const jest = read('jest.json');
if (jest) {
  passed += jest.numPassedTests;
  jestFailed = jest.numFailedTests + (jest.numRuntimeErrorTestSuites || 0);
}

let e2eFailed = 0;
const pw = read('playwright.json');
if (pw && pw.stats) {
  passed += (pw.stats.expected || 0) + (pw.stats.flaky || 0);
  e2eFailed = pw.stats.unexpected || 0;
}
failed += jestFailed + e2eFailed;

const reportedFailures = { 'test:jest': jestFailed, 'test:e2e': e2eFailed };
for (const step of steps()) {
  if (step.code === 0 || (reportedFailures[step.name] || 0) > 0) continue;
  failed += 1;
  console.log(`${step.name} failed (exit ${step.code})`);
}

console.log(`${passed} passed, ${failed} failed`);
