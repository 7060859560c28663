// The console's script as the server compiles it: the source's own syntax, types
// stripped, and a failed read tried again at the next request.
import * as fsPromises from 'node:fs/promises';

jest.mock('node:fs/promises', () => {
  const actual = jest.requireActual('node:fs/promises');
  return { ...actual, readFile: jest.fn(actual.readFile) };
});

const readFile = fsPromises.readFile as jest.MockedFunction<typeof fsPromises.readFile>;

const load = () => {
  let loaded!: typeof import('./compiled_browser_script');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a module with an empty cache
    loaded = require('./compiled_browser_script');
  });
  return loaded.compiledBrowserScript;
};

it('keeps the source syntax: modern JavaScript, no helpers of an older target', async () => {
  const text = await load()();
  expect(text).toContain('async function');
  expect(text).toContain('=>');
  expect(text).not.toMatch(/__awaiter|__generator|\bexports\b|\brequire\(/);
});

it('tries a failed read again at the next request instead of keeping the failure', async () => {
  const compiledBrowserScript = load();
  readFile.mockClear();
  readFile.mockRejectedValueOnce(
    Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' }),
  );
  await expect(compiledBrowserScript()).rejects.toThrow('EMFILE');
  await expect(compiledBrowserScript()).resolves.toContain('function renderOrders(');
  expect(readFile).toHaveBeenCalledTimes(2);
});
