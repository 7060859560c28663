/*
 * Runs optionsFromEnv on small hand-made environments with /app as the root, one table for
 * accepted values and one for error messages. Each row sets at most one variable, so its result
 * hangs on that setting alone.
 */
import { optionsFromEnv } from './config';

describe('optionsFromEnv', () => {
  // A blank number or list counts as unset, so a PORT of three spaces gives 8080. QX_TEST_API=true
  // stays off because only "1" turns it on.
  it.each([
    ['PORT blank', { PORT: '   ' }, { port: 8080 }],
    ['PORT empty', { PORT: '' }, { port: 8080 }],
    ['LOGIN_RATE_LIMIT blank', { LOGIN_RATE_LIMIT: ' ' }, { loginRateLimit: undefined }],
    ['ALLOWED_HOSTS unset', {}, { allowedHosts: [] }],
    ['ALLOWED_HOSTS blank', { ALLOWED_HOSTS: '  ' }, { allowedHosts: [] }],
    ['QX_DB_FILE relative', { QX_DB_FILE: 'db/x.sqlite3' }, { dbFile: '/app/db/x.sqlite3' }],
    ['QX_DB_FILE absolute', { QX_DB_FILE: '/srv/x.sqlite3' }, { dbFile: '/srv/x.sqlite3' }],
    ['QX_DIST_DIR', { QX_DIST_DIR: 'web' }, { distDir: '/app/web' }],
    [
      'DEMO_DRIVER_PHONE',
      { DEMO_DRIVER_PHONE: '+447700900999' },
      { demoDriverPhone: '+447700900999' },
    ],
    [
      'PIN_SECRET of 16 characters',
      { PIN_SECRET: '0123456789abcdef' },
      { pinSecret: '0123456789abcdef' },
    ],
    ['QX_QUIET unset', {}, { logger: true }],
    ['QX_QUIET=1', { QX_QUIET: '1' }, { logger: false }],
    ['QX_QUIET=0', { QX_QUIET: '0' }, { logger: true }],
    ['QX_TEST_API=true', { QX_TEST_API: 'true' }, { testApi: false }],
  ])('reads %s', (_case, env, expected) => {
    // toMatchObject looks only at the keys a row lists, so the other defaults may change freely.
    expect(optionsFromEnv(env, '/app')).toMatchObject(expected);
  });

  // Several rows sit just past a limit: the PIN_SECRET here has 15 characters, one too few, and
  // the trailing comma in ALLOWED_HOSTS leaves an empty second entry.
  it.each([
    [{ PORT: 'x80' }, 'PORT must be a whole number'],
    [{ PORT: '80x' }, 'PORT must be a whole number'],
    [{ PORT: '0x50' }, 'PORT must be a whole number'],
    [{ PORT: '8 0' }, 'PORT must be a whole number'],
    [{ PORT: '-1' }, 'PORT must be a whole number'],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS must be between 1 and 1000000'],
    [{ KITCHEN_KEY: '   ' }, 'KITCHEN_KEY must not be empty'],
    [{ HOST: ' ' }, 'HOST must not be empty'],
    [{ PIN_SECRET: '0123456789abcde' }, 'PIN_SECRET must be at least 16 characters'],
    [{ DEMO_DRIVER_PIN: '12a4' }, 'DEMO_DRIVER_PIN must be four digits'],
    [{ ALLOWED_HOSTS: 'driver.lan,' }, 'ALLOWED_HOSTS must be a comma-separated list'],
  ])('refuses %j: %s', (env, message) => {
    expect(() => optionsFromEnv(env, '/app')).toThrow(message);
  });
});
