// Settings of the start command and the kitchen command line, read once from
// the environment. Error messages name the setting, never its value, since
// some of them are secrets.
import { resolve } from 'node:path';

import { DEFAULTS, type ServerOptions } from './app';
import { normaliseHostSetting } from './hosts';

type Env = Record<string, string | undefined>;

/**
 * Unset or blank gives undefined, which lets the caller's ?? supply a default; anything else must
 * be a whole number in range or it throws. Both bounds are allowed: PORT accepts 0 and 65535, and
 * 65536 throws.
 */
function integer(env: Env, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  // Number() alone would read "0x50" as 80 and "1e3" as 1000. A minus sign fails here too, before
  // the range check.
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number`);
  // Stryker disable next-line MethodExpression: Number() skips the same blanks
  const value = Number(raw.trim());
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

/** A comma-separated list of host names or addresses, each checked. */
function hostList(env: Env, name: string): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return [];
  // One bad entry refuses the whole list: "driver.lan," splits into "driver.lan" and "", and the
  // empty one throws.
  return raw.split(',').map((entry) => {
    const host = normaliseHostSetting(entry);
    if (host === undefined)
      throw new Error(`${name} must be a comma-separated list of host names or addresses`);
    return host;
  });
}

/**
 * Unlike in integer, a value that is set but blank is an error, so a blank KITCHEN_KEY stops the
 * start instead of quietly becoming the default key.
 */
function nonEmpty(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  if (raw.trim() === '') throw new Error(`${name} must not be empty`);
  // Returned untrimmed, so " 1234" later fails the four-digit check.
  return raw;
}

function fourDigits(env: Env, name: string): string | undefined {
  const pin = nonEmpty(env, name);
  // The PIN stays a string, which keeps leading zeros such as in "0042".
  if (pin !== undefined && !/^\d{4}$/.test(pin)) throw new Error(`${name} must be four digits`);
  return pin;
}

function pinSecret(env: Env): string | undefined {
  const secret = nonEmpty(env, 'PIN_SECRET');
  if (secret !== undefined && secret.length < 16)
    throw new Error('PIN_SECRET must be at least 16 characters');
  return secret;
}

/**
 * Throws at the first bad setting it meets, so two mistakes show up one at a time. Relative paths
 * are resolved against root, while absolute ones ignore it.
 */
export function optionsFromEnv(
  env: Env,
  root: string,
): ServerOptions & { port: number; host: string; dbFile: string } {
  const pin = fourDigits(env, 'DEMO_DRIVER_PIN');
  const secondPin = fourDigits(env, 'DEMO_SECOND_DRIVER_PIN');
  // Settings without a ?? fallback, such as loginRateLimit, stay undefined when unset, leaving the
  // choice to whoever takes the options.
  return {
    port: integer(env, 'PORT', 0, 65535) ?? DEFAULTS.port,
    host: nonEmpty(env, 'HOST') ?? DEFAULTS.host,
    dbFile: resolve(root, nonEmpty(env, 'QX_DB_FILE') ?? '.data/qx-driver.sqlite3'),
    distDir: resolve(root, nonEmpty(env, 'QX_DIST_DIR') ?? 'dist'),
    kitchenKey: nonEmpty(env, 'KITCHEN_KEY') ?? DEFAULTS.kitchenKey,
    pinSecret: pinSecret(env),
    demoDriverPhone: nonEmpty(env, 'DEMO_DRIVER_PHONE') ?? DEFAULTS.demoDriverPhone,
    demoDriverPin: pin ?? DEFAULTS.demoDriverPin,
    demoSecondDriverPhone:
      nonEmpty(env, 'DEMO_SECOND_DRIVER_PHONE') ?? DEFAULTS.demoSecondDriverPhone,
    demoSecondDriverPin: secondPin ?? DEFAULTS.demoSecondDriverPin,
    testApi: env.QX_TEST_API === '1',
    testApiToken: nonEmpty(env, 'QX_TEST_API_TOKEN'),
    allowedHosts: hostList(env, 'ALLOWED_HOSTS'),
    loginRateLimit: integer(env, 'LOGIN_RATE_LIMIT', 1, 1_000_000),
    loginAddressRateLimit: integer(env, 'LOGIN_ADDRESS_RATE_LIMIT', 1, 1_000_000),
    tokenLifetimeSeconds: integer(env, 'TOKEN_LIFETIME_SECONDS', 1, 10 * 365 * 24 * 60 * 60),
    positionRetentionDays: integer(env, 'POSITION_RETENTION_DAYS', 1, 36_500),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 1, 1_000_000),
    logger: env.QX_QUIET !== '1',
  };
}
