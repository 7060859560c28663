// Long shift heap: the growth of the app's heap between the first simulated
// hour of a twelve-hour shift and its end (test/soak_shift.ts, run in a child
// Node with --expose-gc; see soak/heap_child.ts for what is kept out of it).
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { formatBytes, type BenchRow } from '../harness';
import { PROJECT_ROOT } from '../support/builds';

const LIMIT_BYTES = 256 * 1024;

interface Sample {
  heapUsed: number;
  objects: number;
}

function runChild(): Promise<{
  afterFirstHour: Sample;
  atEnd: Sample;
  fixes: number;
  fixesAtBackend: number;
}> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(__dirname, 'soak', 'heap_child.ts')],
      { cwd: PROJECT_ROOT, timeout: 180_000, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error)
          return reject(
            new Error(
              `the soak failed: ${stderr.trim().split('\n').slice(-3).join(' ') || error.message}`,
            ),
          );
        try {
          resolve(JSON.parse(stdout.trim().split('\n').pop() ?? ''));
        } catch {
          reject(new Error(`the soak printed no result: ${stdout.slice(-200)}`));
        }
      },
    );
  });
}

export default async function longShiftHeap(): Promise<BenchRow> {
  const result = await runChild();
  const growth = result.atEnd.objects - result.afterFirstHour.objects;
  const withCode = result.atEnd.heapUsed - result.afterFirstHour.heapUsed;
  return {
    figure: 'long shift heap, 12 simulated hours',
    app: `${growth < 0 ? '−' : ''}${formatBytes(Math.abs(growth))} (${formatBytes(Math.abs(withCode))} with compiled code; ${result.fixesAtBackend}/${result.fixes} fixes delivered)`,
    floor: '0',
    ratio: NaN,
    goal: '< 256 KB',
    holds: growth < LIMIT_BYTES && result.fixesAtBackend === result.fixes,
  };
}
