/*
 * Checks on real files how the data folder, the database files and the PIN key get their modes,
 * and which lines are reported on the way. Each test works in its own temporary folder: it lays
 * out files, sets exact modes, calls one helper, then reads back the modes and the collected
 * notices. Both are compared in full, so an extra notice fails a test just as a wrong mode does.
 * Failures and races that are hard to stage are forced by spying on the `fs` module object.
 */
import fs, {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  narrowDatabaseFiles,
  pinKeyFromFile,
  secureDataFolder,
  withPrivateUmask,
} from './data_folder';

let dir: string;
let notices: string[];
const notice = (line: string) => notices.push(line);
/**
 * Keeps the sticky, setuid and setgid bits as well as the permissions, so 0o1777 compares in full;
 * the file type bits are masked off, turning 0o100600 into 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o7777;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qx-data-'));
  notices = [];
});
afterEach(() => {
  // The spies sit on the shared `fs` object, so one left in place would reach the next test.
  jest.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** A folder of the given mode holding the given files (each 0600). */
function folder(modeOf: number, files: string[]): string {
  const path = join(dir, 'data');
  mkdirSync(path);
  for (const file of files) writeFileSync(join(path, file), 'x', { mode: 0o600 });
  // chmod ignores the umask, which a mode given to mkdir would not, so 0o1777 arrives exact. It
  // follows the writes because a folder of 0o500 takes no new files from an ordinary user.
  chmodSync(path, modeOf);
  return path;
}

describe('secureDataFolder', () => {
  it('makes a missing folder and its parents, the folder 0700, with nothing to report', () => {
    const data = join(dir, 'a', 'data');
    secureDataFolder(join(data, 'qx.sqlite3'), notice);
    expect(mode(data)).toBe(0o700);
    expect(notices).toEqual([]);
  });

  // A folder counts as the database's own when every entry is the database name with a known
  // suffix, or the key file. The empty folder passes too, as `every` holds for no entries.
  it.each([
    ['the database alone', ['qx.sqlite3']],
    [
      'every companion file and the key',
      ['qx.sqlite3', 'qx.sqlite3-wal', 'qx.sqlite3-shm', 'qx.sqlite3-journal', 'pin.key'],
    ],
    ['nothing yet', []],
  ])('narrows a folder holding %s', (_case, files) => {
    const data = folder(0o755, files);
    secureDataFolder(join(data, 'qx.sqlite3'), notice);
    expect(mode(data)).toBe(0o700);
    expect(notices).toEqual([
      `Narrowed the data folder ${data} from 0755 to 0700: only this user may read it.`,
    ]);
  });

  // The first three rows fail the name check, and 0o755, 0o750 and 0o705 each leave a bit under
  // 0o077, which brings the notice. The last has no foreign entry, but its 0o1000 bit alone rules
  // out narrowing.
  it.each([
    ['another file', 0o755, ['qx.sqlite3', 'notes.txt']],
    ['another database', 0o750, ['other.sqlite3']],
    ['a name like its own', 0o705, ['qx.sqlite3-old']],
    ['nothing, but sticky (like /tmp)', 0o1777, []],
  ])('leaves a folder holding %s as it is, saying so', (_case, modeOf, files) => {
    const data = folder(modeOf, files);
    secureDataFolder(join(data, 'qx.sqlite3'), notice);
    expect(mode(data)).toBe(modeOf);
    expect(notices).toEqual([
      `The data folder ${data} holds other files and others may list it; it was left as it is (the database's own files are 0600).`,
    ]);
  });

  // Narrowing only takes bits away: 0o500 has none outside 0o700, so it returns before chmod,
  // which would otherwise add the write bit. The first row has a foreign file but nothing under
  // 0o077 to report.
  it.each([
    ['a shared folder only this user may list', 0o700, ['notes.txt']],
    ['its own folder, already 0700', 0o700, ['qx.sqlite3']],
    ['its own folder, narrower still', 0o500, ['qx.sqlite3']],
  ])('says nothing of %s', (_case, modeOf, files) => {
    const data = folder(modeOf, files);
    secureDataFolder(join(data, 'qx.sqlite3'), notice);
    expect(mode(data)).toBe(modeOf);
    expect(notices).toEqual([]);
  });
});

describe('narrowDatabaseFiles', () => {
  it('narrows the database and each companion found, and only those', () => {
    const dbFile = join(dir, 'qx.sqlite3');
    for (const [suffix, modeOf] of [
      ['', 0o644],
      ['-wal', 0o666],
      ['-journal', 0o604],
      ['-shm', 0o600],
      ['-old', 0o644],
    ] as const) {
      writeFileSync(dbFile + suffix, 'x');
      chmodSync(dbFile + suffix, modeOf);
    }
    narrowDatabaseFiles(dbFile, notice);
    expect(['', '-wal', '-shm', '-journal', '-old'].map((suffix) => mode(dbFile + suffix))).toEqual(
      [0o600, 0o600, 0o600, 0o600, 0o644],
    );
    // The lines follow the helper's own suffix order, not the order of creation above. `-shm` was
    // 0600 already and `-old` is no companion, so five files give three lines.
    expect(notices).toEqual([
      `Narrowed the database file ${dbFile} from 0644 to 0600: only this user may read it.`,
      `Narrowed the database file ${dbFile}-wal from 0666 to 0600: only this user may read it.`,
      `Narrowed the database file ${dbFile}-journal from 0604 to 0600: only this user may read it.`,
    ]);
  });

  it('leaves a file narrower than 0600 as it is', () => {
    const dbFile = join(dir, 'qx.sqlite3');
    writeFileSync(dbFile, 'x');
    chmodSync(dbFile, 0o400);
    narrowDatabaseFiles(dbFile, notice);
    expect(mode(dbFile)).toBe(0o400);
    expect(notices).toEqual([]);
  });

  it('says so when it cannot narrow a file', () => {
    const dbFile = join(dir, 'qx.sqlite3');
    writeFileSync(dbFile, 'x');
    // Has to come before the spy, which replaces the very function on the module object that the
    // helper calls.
    chmodSync(dbFile, 0o640);
    // A file of another user: as its owner or root the change would be allowed.
    jest.spyOn(fs, 'chmodSync').mockImplementation(() => {
      throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    });
    narrowDatabaseFiles(dbFile, notice);
    expect(notices).toEqual([
      `Could not narrow the database file ${dbFile} (0640): other users of this machine can read it.`,
    ]);
  });
});

describe('withPrivateUmask', () => {
  it('makes what it creates private, gives back what the work gives and then the umask', () => {
    const before = process.umask();
    const file = join(dir, 'made');
    expect(
      withPrivateUmask(() => {
        // Asks for wide modes on purpose: under a umask of 0o077, 0o666 becomes 0o600 and 0o777
        // becomes 0o700, so the result is owed to the umask and not to the caller.
        writeFileSync(file, 'x', { mode: 0o666 });
        mkdirSync(join(dir, 'folder'), { mode: 0o777 });
        return 'done';
      }),
    ).toBe('done');
    expect([mode(file), mode(join(dir, 'folder'))]).toEqual([0o600, 0o700]);
    expect(process.umask()).toBe(before);
  });

  it('gives back the umask when the work fails', () => {
    const before = process.umask();
    expect(() =>
      withPrivateUmask(() => {
        throw new Error('no database');
      }),
    ).toThrow('no database');
    // The umask belongs to the whole process; one left changed would alter the modes of files made
    // by later tests.
    expect(process.umask()).toBe(before);
  });
});

describe('pinKeyFromFile', () => {
  it('makes a key of 32 random bytes at the first start, 0600, and reads the same one after', () => {
    const dbFile = join(dir, 'qx.sqlite3');
    const key = pinKeyFromFile(dbFile, notice);
    // 32 bytes are 256 bits, at 6 bits a character: 42 characters carry 252 and a 43rd the last 4,
    // with no padding in base64url.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(readFileSync(join(dir, 'pin.key'), 'utf8')).toBe(`${key}\n`);
    expect(mode(join(dir, 'pin.key'))).toBe(0o600);
    expect(pinKeyFromFile(dbFile, notice)).toBe(key);
    // The key's path comes from the folder alone, so another database name beside it shares the
    // key, while a new folder below gets its own.
    expect(pinKeyFromFile(join(dir, 'other.sqlite3'), notice)).toBe(key);
    expect(notices).toEqual([]);
    expect(pinKeyFromFile(join(mkdtempSync(join(dir, 'b-')), 'qx.sqlite3'), notice)).not.toBe(key);
  });

  it('never writes over a key file that appears after it looked (a second start at the same time)', () => {
    const path = join(dir, 'pin.key');
    writeFileSync(path, `${'k'.repeat(43)}\n`, { mode: 0o600 });
    // Only the first look is forced to say the file is not there. The helper then goes on to
    // create it, and the `wx` flag makes the write fail instead of replacing what exists.
    jest.spyOn(fs, 'existsSync').mockReturnValueOnce(false);
    expect(() => pinKeyFromFile(join(dir, 'qx.sqlite3'), notice)).toThrow(/EEXIST/);
    expect(readFileSync(path, 'utf8')).toBe(`${'k'.repeat(43)}\n`);
  });

  it('narrows a key file found open to others', () => {
    const path = join(dir, 'pin.key');
    writeFileSync(path, `${'k'.repeat(43)}\n`);
    chmodSync(path, 0o644);
    expect(pinKeyFromFile(join(dir, 'qx.sqlite3'), notice)).toBe('k'.repeat(43));
    expect(mode(path)).toBe(0o600);
    expect(notices).toEqual([
      `Narrowed the PIN key ${path} from 0644 to 0600: only this user may read it.`,
    ]);
  });

  // Blanks and line ends around the key are trimmed, and 43 characters is a minimum, not a fixed
  // length: the first row holds 60.
  it.each([
    ['a key set by hand, longer', `  ${'A-_z09'.repeat(10)}  \n`, 'A-_z09'.repeat(10)],
    ['the shortest key', 'a'.repeat(43), 'a'.repeat(43)],
  ])('reads %s', (_case, text, key) => {
    writeFileSync(join(dir, 'pin.key'), text, { mode: 0o600 });
    expect(pinKeyFromFile(join(dir, 'qx.sqlite3'), notice)).toBe(key);
  });

  // The pattern is anchored at both ends and tested after trimming, so a good key inside other
  // text does not count. In the last row it is the line break between the keys that fails.
  it.each([
    ['empty', ''],
    ['one character short', 'a'.repeat(42)],
    ['with a character outside base64url', `${'a'.repeat(43)}=`],
    ['with text before it', `x ${'a'.repeat(43)}`],
    ['two keys', `${'a'.repeat(43)}\n${'b'.repeat(43)}`],
  ])('refuses a damaged key file (%s), naming it', (_case, text) => {
    const path = join(dir, 'pin.key');
    writeFileSync(path, text, { mode: 0o600 });
    expect(() => pinKeyFromFile(join(dir, 'qx.sqlite3'), notice)).toThrow(
      `The PIN key ${path} is damaged: restore it, or set PIN_SECRET to the key it held`,
    );
  });
});
