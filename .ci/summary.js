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

// A red step with no failed test to show for it counts as one failure. npm
// test stops at its first red step, so without Jest's report the type-check
// or the lint failed before any test ran.
for (const step of steps()) {
  if (step.code === 0 || jestFailed + e2eFailed > 0) continue;
  failed += 1;
  const where = jest ? '' : ' before any test ran (type-check or lint)';
  console.log(`npm ${step.name} failed (exit ${step.code})${where}`);
}

console.log(`${passed} passed, ${failed} failed`);
