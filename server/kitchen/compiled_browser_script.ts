// The console's browser script (browser_script.ts) as JavaScript, which
// routes.ts serves. Its types are stripped on first request and kept for the
// process: the compiler takes about a third of a second and 20 MB to load,
// which no server start should pay for a page it may never serve.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type * as TypeScript from 'typescript';

let compiled: Promise<string> | undefined;

export function compiledBrowserScript(): Promise<string> {
  compiled ??= (async () => {
    const source = await readFile(join(__dirname, 'browser_script.ts'), 'utf8');
    // A require, not import(): Jest's module sandbox has no dynamic import.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const ts = require('typescript') as typeof TypeScript;
    return ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext },
    }).outputText;
  })();
  compiled.catch(() => {
    compiled = undefined;
  });
  return compiled;
}
