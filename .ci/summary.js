// Sums the Jest and Playwright JSON reports into one "N passed, N failed" line.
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

const jest = read('jest.json');
if (jest) {
  passed += jest.numPassedTests;
  failed += jest.numFailedTests + (jest.numRuntimeErrorTestSuites || 0);
}

const pw = read('playwright.json');
if (pw && pw.stats) {
  passed += (pw.stats.expected || 0) + (pw.stats.flaky || 0);
  failed += pw.stats.unexpected || 0;
}

console.log(`${passed} passed, ${failed} failed`);
