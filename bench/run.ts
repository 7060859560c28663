// `npm run bench`: runs every row module under bench/rows in file-name order
// and prints one markdown table. A row module's default export is an async
// function returning a `BenchRow` (harness.ts); rows that need a server or a
// browser start and stop it themselves. A row that throws is printed as
// failed and the run goes on; the exit code is always 0, since the table is
// the report.
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { formatTable, progress, type BenchRow, type RowRunner } from './harness';

async function runRow(file: string): Promise<BenchRow> {
  const started = performance.now();
  progress(`${basename(file)} …`);
  try {
    const module = (await import(pathToFileURL(file).href)) as { default?: RowRunner };
    if (typeof module.default !== 'function') throw new Error('no default export');
    const row = await module.default();
    progress(
      `${basename(file)}: ${row.app} vs ${row.floor} (${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
    return row;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    progress(
      `${basename(file)} failed: ${error instanceof Error ? (error.stack ?? reason) : reason}`,
    );
    return {
      figure: basename(file),
      app: `failed: ${reason}`,
      floor: '–',
      ratio: NaN,
      goal: '–',
      holds: false,
    };
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--profile')) {
    // `npm run bench -- --profile`: the cold start's breakdown instead of the table.
    const { profileColdStart } = await import('./profile');
    return profileColdStart();
  }
  const dir = join(__dirname, 'rows');
  const only = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    // `npm run bench -- 03 05` runs only the rows whose file names hold one of the words.
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort()
    .map((name) => join(dir, name));
  const rows: BenchRow[] = [];
  for (const file of files) rows.push(await runRow(file));
  console.log(formatTable(rows));
}

main()
  .catch((error: unknown) => console.error(error))
  .finally(() => process.exit(0));
