// The data folder and its files are the drivers' PIN hashes, their sessions
// and the customers' names, phones and addresses: readable by this user alone.
// A folder made here is 0700 and every file 0600; a folder or file found with
// wider modes is narrowed at start, with a line saying so. The PIN key lives
// beside the database only when no PIN_SECRET is given (a deployment keeps it
// elsewhere).
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

export type Notice = (line: string) => void;

/** The database file and the companion files SQLite keeps beside it. */
const COMPANIONS = ['', '-wal', '-shm', '-journal'];
export const PIN_KEY_FILE = 'pin.key';

const octal = (mode: number) => `0${(mode & 0o777).toString(8)}`;

function narrow(path: string, mode: number, what: string, notice: Notice): void {
  const current = statSync(path).mode & 0o777;
  if ((current & ~mode) === 0) return;
  try {
    chmodSync(path, mode);
    notice(
      `Narrowed ${what} ${path} from ${octal(current)} to ${octal(mode)}: only this user may read it.`,
    );
  } catch {
    notice(
      `Could not narrow ${what} ${path} (${octal(current)}): other users of this machine can read it.`,
    );
  }
}

/**
 * Makes the database's folder, or narrows it when it holds nothing but the
 * database and the PIN key. A folder shared with other files (a home folder,
 * /tmp) is left as it is: its files are narrowed one by one instead.
 */
export function secureDataFolder(dbFile: string, notice: Notice): void {
  const folder = dirname(dbFile);
  if (!existsSync(folder)) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return;
  }
  const own = new Set([...COMPANIONS.map((suffix) => basename(dbFile) + suffix), PIN_KEY_FILE]);
  const dedicated = readdirSync(folder).every((entry) => own.has(entry));
  const mode = statSync(folder).mode;
  if (dedicated && (mode & 0o1000) === 0) narrow(folder, 0o700, 'the data folder', notice);
  else if ((mode & 0o077) !== 0)
    notice(
      `The data folder ${folder} holds other files and others may list it; it was left as it is (the database's own files are ${octal(0o600)}).`,
    );
}

export function narrowDatabaseFiles(dbFile: string, notice: Notice): void {
  for (const suffix of COMPANIONS) {
    const path = dbFile + suffix;
    if (existsSync(path)) narrow(path, 0o600, 'the database file', notice);
  }
}

/**
 * Runs `work` (opening the database, which makes its files) with a umask that
 * lets no one else read what it creates. SQLite gives the log and shared
 * memory files the database file's own mode. Where the process cannot set its
 * umask (a worker thread), the files are narrowed right after instead.
 */
export function withPrivateUmask<T>(work: () => T): T {
  let previous: number | undefined;
  try {
    previous = process.umask(0o077);
  } catch {
    // A worker thread cannot set it: the files are narrowed once made instead.
  }
  try {
    return work();
  } finally {
    // Stryker disable next-line ConditionalExpression: umask(undefined) only reads the mask
    if (previous !== undefined) process.umask(previous);
  }
}

const KEY_TEXT = /^[A-Za-z0-9_-]{43,}$/;

/** The PIN key from the file beside the database, made (0600) at the first start. */
export function pinKeyFromFile(dbFile: string, notice: Notice): string {
  const path = join(dirname(dbFile), PIN_KEY_FILE);
  if (!existsSync(path)) {
    const key = randomBytes(32).toString('base64url');
    writeFileSync(path, `${key}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  }
  narrow(path, 0o600, 'the PIN key', notice);
  const key = readFileSync(path, 'utf8').trim();
  if (!KEY_TEXT.test(key))
    throw new Error(
      `The PIN key ${path} is damaged: restore it, or set PIN_SECRET to the key it held`,
    );
  return key;
}
