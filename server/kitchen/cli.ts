// `npm run kitchen -- <command>`: the kitchen console's actions from a shell,
// through its JSON API on a running server. The key comes from KITCHEN_KEY
// (never from an argument, which other users of the machine could read).
import { parseArgs } from 'node:util';

import { DEFAULTS } from '../app';
import { normalisePhone } from '../store';

/**
 * The port is filled in from DEFAULTS, but the default restaurant "quillon" is written out by hand
 * here, again in runKitchenCli and again in createOrder on the server, so a change to it has to
 * reach all three.
 */
const USAGE = `Usage: npm run kitchen -- <command> [options]

Commands:
  assign --driver <phone|id> [--order <order>] [--customer <name>] [--customer-phone <phone>]
         [--address "<line1>, <city>, <postcode>"] [--item <name>]... [--quantity <n>]
         [--total <pounds>] [--notes <text>] [--restaurant <code>]
      Creates an order and assigns it (or assigns an existing order with --order).
  update <order> [--notes <text>] [--customer <name>] [--customer-phone <phone>] [--total <pounds>]
  unassign <order>
  unlock <phone|id> [--restaurant <code>]
      Lifts the driver's sign-in lock after too many wrong PINs.
  drivers
  orders

An <order> is its number (1042 or #1042, looked up in --restaurant, default quillon)
or its id (ord_...).

The server: --url <url>, else $QX_SERVER_URL, else http://$HOST:$PORT
(default http://127.0.0.1:${DEFAULTS.port}). Give the CLI the HOST and PORT the server was
started with, e.g. PORT=18080 npm run kitchen -- drivers.
The kitchen key is read from $KITCHEN_KEY (default: the demo key).`;

type Env = Record<string, string | undefined>;
type Fetch = typeof fetch;

/**
 * Every field is optional because this is parsed JSON that has not been checked. Only replies with
 * ok set to true get out of call(), and each command then casts data to the shape it expects.
 */
interface Envelope {
  ok?: boolean;
  data?: unknown;
  error?: string;
  message?: string;
}

/**
 * Reads the parts from the end: the last is the postcode, the one before it the city, the first is
 * line1, and whatever lies between is joined into line2. "1 High St, Flat 2, Leeds, LS1 1AA" gives
 * line1 "1 High St", line2 "Flat 2", city "Leeds" and postcode "LS1 1AA".
 */
export function parseAddress(text: string): Record<string, string> {
  const parts = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length >= 3) {
    return {
      line1: parts[0],
      ...(parts.length > 3 ? { line2: parts.slice(1, -2).join(', ') } : {}),
      city: parts[parts.length - 2],
      postcode: parts[parts.length - 1],
    };
  }
  // With two parts the second is taken as the city and no postcode is sent.
  if (parts.length === 2) return { line1: parts[0], city: parts[1] };
  // A text of nothing but commas and spaces gives {}, which the server's addressFrom treats as no
  // address.
  return parts.length === 1 ? { line1: parts[0] } : {};
}

/**
 * Stored values come from whoever created the order; control characters in
 * them (escape sequences included) must not reach the terminal, nor format
 * characters (bidirectional overrides and isolates, zero-width characters),
 * which make a line read other than it is.
 */
export function withoutControlCharacters(text: string): string {
  // The newline is itself in Cc, so a text of several lines has to be split before it comes here
  // or it would be printed as one.
  return text.replace(/[\p{Cc}\p{Cf}]/gu, '');
}

/** The server's URL from HOST and PORT, as the start command reads them. */
export function serverUrl(env: Env): string {
  // Uses || rather than ?? so that a HOST or PORT that is set but blank also falls back to the
  // default.
  const host = env.HOST?.trim() || DEFAULTS.host;
  const port = env.PORT?.trim() || String(DEFAULTS.port);
  // A server listening on every address is reached on loopback.
  const reachable =
    host === '0.0.0.0'
      ? '127.0.0.1'
      : host === '::'
        ? '[::1]'
        : host.includes(':')
          ? `[${host}]`
          : host;
  return `http://${reachable}:${port}`;
}

/** Why a request never got an answer, from the error fetch raises and its cause. */
function unreachable(error: unknown): string {
  // Read by shape: the error may come from another realm (a test sandbox).
  const { message, cause } = (error ?? {}) as {
    message?: unknown;
    cause?: { code?: unknown; message?: unknown };
  };
  // Node's fetch raises a general "fetch failed" and keeps the real reason in the cause. That
  // cause can have an empty message and only a code such as ECONNREFUSED, hence the order of these
  // checks.
  if (typeof cause?.message === 'string' && cause.message !== '') return cause.message;
  if (typeof cause?.code === 'string') return cause.code;
  return typeof message === 'string' ? message : String(error);
}

/**
 * The phone goes out as typed, since the server's driverFrom normalises it; only the drv_ prefix
 * tells an id from a phone.
 */
function driverField(driver: string): Record<string, string> {
  return driver.startsWith('drv_') ? { driverId: driver } : { driverPhone: driver };
}

/**
 * An absent option stays undefined so that JSON.stringify leaves the field out. NaN and Infinity
 * are refused because JSON would write them as null. Ranges are left to the server: a quantity of
 * 2.5 passes here and is refused by itemsFrom.
 */
function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const parsed = Number(value);
  if (!Number.isFinite(parsed)) throw new Error(`--${name} must be a number`);
  return parsed;
}

/**
 * Fields go through String(), so a missing one prints as "undefined" instead of throwing. A
 * typical line is "Order #1042 [ord_7] Ann → Sam (delivered)".
 */
function describeOrder(order: Record<string, unknown>): string {
  const assignment = order.assignment as Record<string, unknown> | null | undefined;
  const who = assignment
    ? ` → ${String(assignment.driverName)} (${String(assignment.status)})`
    : ' (unassigned)';
  return `Order #${String(order.orderNumber)} [${String(order.id)}] ${String(order.customerName)}${who}`;
}

/**
 * Resolves to the process exit code: 0 when the command succeeded, 1 when it failed, 2 for wrong
 * usage. Environment, output and fetch are passed in, so it can run without touching the real
 * process or network.
 */
export async function runKitchenCli(
  argv: readonly string[],
  env: Env,
  print: (line: string) => void,
  fetchImpl: Fetch = fetch,
): Promise<number> {
  const say = (text: string) => {
    // Splits first, because the stripping would remove the line breaks too.
    for (const line of text.split('\n')) print(withoutControlCharacters(line));
  };
  let parsed;
  try {
    // parseArgs is strict by default and throws on an unknown option or a missing value, which
    // ends in the usage text and code 2.
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        url: { type: 'string' },
        driver: { type: 'string' },
        order: { type: 'string' },
        customer: { type: 'string' },
        'customer-phone': { type: 'string' },
        address: { type: 'string' },
        item: { type: 'string', multiple: true },
        quantity: { type: 'string' },
        total: { type: 'string' },
        notes: { type: 'string' },
        restaurant: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    say(error instanceof Error ? error.message : String(error));
    say(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, target] = positionals;
  if (values.help || !command) {
    say(USAGE);
    return values.help ? 0 : 2;
  }

  // Paths passed to call() begin with a slash, so trailing ones are cut from the base to avoid a
  // double slash.
  const base = (values.url ?? env.QX_SERVER_URL ?? serverUrl(env)).replace(/\/+$/, '');
  const key = env.KITCHEN_KEY ?? DEFAULTS.kitchenKey;
  // Used only to look up orders by number and drivers by phone. A new order sends the raw option
  // instead and leaves the default to the server.
  const restaurant = (values.restaurant ?? 'quillon').trim();

  // Resolves only when the envelope says ok, and throws otherwise, so the commands can read data
  // without checking for failure.
  const call = async (method: string, path: string, body?: unknown): Promise<Envelope> => {
    const headers: Record<string, string> = { 'x-kitchen-key': key };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetchImpl(base + path, {
        method,
        headers,
        // Stryker disable next-line ConditionalExpression: JSON.stringify(undefined) is undefined as well
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new Error(
        `could not reach the server at ${base} (${unreachable(error)}). ` +
          'Is it running? Give the CLI the HOST and PORT it was started with, or --url.',
      );
    }
    // A body that is not JSON, such as a proxy's error page, becomes {} and is then reported by
    // its status alone.
    const envelope = (await response.json().catch(() => ({}))) as Envelope;
    if (envelope.ok !== true) {
      const because = typeof envelope.message === 'string' ? `: ${envelope.message}` : '';
      // The trim drops the space left when there is no error code: "the server answered 502",
      // against "the server answered 404 order_not_found".
      throw new Error(
        `${`the server answered ${response.status} ${envelope.error ?? ''}`.trim()}${because}`,
      );
    }
    return envelope;
  };

  /** The id of an order named by its id or by its number at the restaurant. */
  const orderId = async (name: string): Promise<string> => {
    const number = /^#?(\d+)$/.exec(name.trim());
    // Anything that is not all digits after an optional # is passed on as an id, without a
    // request.
    if (!number) return name;
    const orders = (await call('GET', '/kitchen/api/orders')).data as Record<string, unknown>[];
    // Order numbers are matched within one restaurant, ignoring the case of its code.
    const matches = orders.filter(
      (order) =>
        order.orderNumber === Number(number[1]) &&
        String(order.restaurant).toLowerCase() === restaurant.toLowerCase(),
    );
    // Several matches are an error listing the candidates, so a change is never applied to a
    // guessed order.
    if (matches.length === 1) return String(matches[0].id);
    if (matches.length === 0) throw new Error(`no order #${number[1]} at ${restaurant}`);
    throw new Error(
      [
        `order #${number[1]} at ${restaurant} matches ${matches.length} orders; name one by its id:`,
        ...matches.map((order) => `  ${describeOrder(order)}`),
      ].join('\n'),
    );
  };
  /** The id of a driver named by its id or by its phone at the restaurant. */
  const driverId = async (name: string): Promise<string> => {
    if (name.startsWith('drv_')) return name;
    // The listed phone is compared as it stands, so the typed one must be normalised first.
    const wanted = normalisePhone(name);
    const drivers = (await call('GET', '/kitchen/api/drivers')).data as Record<string, unknown>[];
    const match = drivers.find(
      (driver) =>
        driver.phone === wanted &&
        String(driver.restaurant).toLowerCase() === restaurant.toLowerCase(),
    );
    if (!match) throw new Error(`no driver with phone ${name} at ${restaurant}`);
    return String(match.id);
  };
  // The lookup finishes before the path exists, so an unknown number throws before any change is
  // requested. Encoding keeps a slash or question mark in an id from altering the path.
  const orderPath = async (name: string) =>
    `/kitchen/api/orders/${encodeURIComponent(await orderId(name))}`;

  try {
    switch (command) {
      case 'assign': {
        if (!values.driver) throw new Error('assign needs --driver <phone|id>');
        const driver = driverField(values.driver);
        let result: Envelope;
        // For an existing order only the driver is sent; options such as --item, --notes and
        // --total have no effect here.
        if (values.order) {
          result = await call('POST', `${await orderPath(values.order)}/assign`, driver);
        } else {
          // One quantity applies to every item: two --item options with --quantity 2 make four
          // units, which the server prices at 4 × 9.50 = 38.00 when no --total is given.
          const quantity = numberOption(values.quantity, 'quantity') ?? 1;
          const items = (values.item?.length ? values.item : ['Margherita Pizza']).map((name) => ({
            name,
            quantity,
          }));
          result = await call('POST', '/kitchen/api/orders', {
            restaurant: values.restaurant,
            customerName: values.customer ?? 'Walk-in Customer',
            customerPhone: values['customer-phone'],
            deliveryAddress: values.address ? parseAddress(values.address) : undefined,
            notes: values.notes,
            total: numberOption(values.total, 'total'),
            items,
            ...driver,
          });
        }
        say(describeOrder(result.data as Record<string, unknown>));
        return 0;
      }
      case 'update': {
        if (!target) throw new Error('update needs an order number or id');
        // Options not given are undefined and drop out of the JSON, so the server can tell "leave
        // as it is" from a blank --notes, which updateOrder turns into null.
        const result = await call('PATCH', await orderPath(target), {
          notes: values.notes,
          customerName: values.customer,
          customerPhone: values['customer-phone'],
          total: numberOption(values.total, 'total'),
        });
        say(describeOrder(result.data as Record<string, unknown>));
        return 0;
      }
      case 'unassign': {
        if (!target) throw new Error('unassign needs an order number or id');
        const result = await call('POST', `${await orderPath(target)}/unassign`, {});
        say(describeOrder(result.data as Record<string, unknown>));
        return 0;
      }
      case 'unlock': {
        if (!target) throw new Error('unlock needs a driver phone or id');
        // The unlock path needs an id, so a phone is resolved here first, unlike in assign, where
        // the server does it.
        const id = await driverId(target);
        const driver = (
          await call('POST', `/kitchen/api/drivers/${encodeURIComponent(id)}/unlock`, {})
        ).data as Record<string, unknown>;
        say(
          `${String(driver.name)} (${String(driver.restaurant)}, ${String(driver.phone)}) unlocked`,
        );
        return 0;
      }
      case 'drivers': {
        const result = await call('GET', '/kitchen/api/drivers');
        for (const driver of result.data as Record<string, unknown>[]) {
          // Compared with null, not tested for truth, because 0 seconds is a real reading; null
          // means the server holds no position for the driver.
          const since =
            driver.secondsSinceLastFix === null
              ? 'no fix'
              : `${String(driver.secondsSinceLastFix)}s since last fix`;
          const locked =
            typeof driver.lockedUntil === 'string' ? `, locked until ${driver.lockedUntil}` : '';
          say(
            `${String(driver.name)} (${String(driver.restaurant)}, ${String(driver.phone)}) ${String(driver.availability)}, ` +
              `${since}${driver.stale ? ' STALE' : ''}, ${String(driver.fixesToday)} fixes today${locked} [${String(driver.id)}]`,
          );
        }
        return 0;
      }
      case 'orders': {
        const result = await call('GET', '/kitchen/api/orders');
        for (const order of result.data as Record<string, unknown>[]) say(describeOrder(order));
        return 0;
      }
      default:
        say(`Unknown command: ${command}`);
        say(USAGE);
        return 2;
    }
  } catch (error) {
    // The message may span lines, as the list of ambiguous orders does; say prints each one
    // separately.
    say(`kitchen: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

// Stryker disable all: run only as a program (cli.test.ts runs it as one, which Stryker does not see)
if (require.main === module) {
  // Setting exitCode instead of calling process.exit lets pending output finish before the process
  // ends.
  runKitchenCli(process.argv.slice(2), process.env, (line) => console.log(line)).then((code) => {
    process.exitCode = code;
  });
}
