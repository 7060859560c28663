// `npm run kitchen -- <command>`: the kitchen console's actions from a shell,
// through its JSON API on a running server. The key comes from KITCHEN_KEY
// (never from an argument, which other users of the machine could read).
import { parseArgs } from 'node:util';

import { DEFAULTS } from './app';

const USAGE = `Usage: npm run kitchen -- <command> [options]

Commands:
  assign --driver <phone|id> [--order <orderId>] [--customer <name>] [--customer-phone <phone>]
         [--address "<line1>, <city>, <postcode>"] [--item <name>]... [--quantity <n>]
         [--total <pounds>] [--notes <text>] [--restaurant <code>]
      Creates an order and assigns it (or assigns an existing order with --order).
  update <orderId> [--notes <text>] [--customer <name>] [--customer-phone <phone>] [--total <pounds>]
  unassign <orderId>
  drivers
  orders

Options: --url <server> (default $QX_SERVER_URL, else http://127.0.0.1:$PORT or :${DEFAULTS.port})
The kitchen key is read from $KITCHEN_KEY (default: the demo key).`;

type Env = Record<string, string | undefined>;
type Fetch = typeof fetch;

/**
 * Each field is optional because the body is only cast to this shape, not checked; `call` lets an
 * envelope through only when `ok` is exactly true.
 */
interface Envelope {
  ok?: boolean;
  data?: unknown;
  error?: string;
}

/**
 * Splits on commas and drops blank parts, then reads the city and postcode from the end, so extra
 * parts in the middle become `line2`: "1 High St, Flat 2, Leeds, LS1 1AA" gives `line1` "1 High
 * St", `line2` "Flat 2", city "Leeds", postcode "LS1 1AA".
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
  // Two parts are taken as street and city, with no postcode; blank text gives an empty object.
  if (parts.length === 2) return { line1: parts[0], city: parts[1] };
  return parts.length === 1 ? { line1: parts[0] } : {};
}

function driverField(driver: string): Record<string, string> {
  // The `drv_` prefix alone decides: any other text is sent as a phone number, unchanged.
  return driver.startsWith('drv_') ? { driverId: driver } : { driverPhone: driver };
}

function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  // `Number` reads the whole text, so "12abc" is NaN and is refused instead of being cut to 12; an
  // infinite value is refused too.
  const parsed = Number(value);
  if (!Number.isFinite(parsed)) throw new Error(`--${name} must be a number`);
  return parsed;
}

function describeOrder(order: Record<string, unknown>): string {
  const assignment = order.assignment as Record<string, unknown> | null | undefined;
  // A null or absent assignment both print as unassigned.
  const who = assignment
    ? ` → ${String(assignment.driverName)} (${String(assignment.status)})`
    : ' (unassigned)';
  return `Order #${String(order.orderNumber)} [${String(order.id)}] ${String(order.customerName)}${who}`;
}

/**
 * Resolves to the exit code and leaves the process running: 0 for success or requested help, 2 for
 * a command line it can't use, 1 when a command fails. Output and HTTP go through `print` and
 * `fetchImpl`, so a caller can replace both.
 */
export async function runKitchenCli(
  argv: readonly string[],
  env: Env,
  print: (line: string) => void,
  fetchImpl: Fetch = fetch,
): Promise<number> {
  let parsed;
  try {
    // `parseArgs` is strict by default and throws on an unknown option or a missing value; the
    // catch below turns that into the usage text and code 2.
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
    print(error instanceof Error ? error.message : String(error));
    print(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, target] = positionals;
  if (values.help || !command) {
    print(USAGE);
    return values.help ? 0 : 2;
  }

  const base = (
    values.url ??
    env.QX_SERVER_URL ??
    `http://127.0.0.1:${env.PORT ?? DEFAULTS.port}`
  ).replace(/\/+$/, '');
  const key = env.KITCHEN_KEY ?? DEFAULTS.kitchenKey;

  // Returns only successful envelopes; any other answer throws, and the catch around the switch
  // prints it and returns 1.
  const call = async (method: string, path: string, body?: unknown): Promise<Envelope> => {
    const headers: Record<string, string> = { 'x-kitchen-key': key };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetchImpl(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A body that is not JSON becomes an empty object, so the `ok` test below still fails with the
    // HTTP status in the message.
    const envelope = (await response.json().catch(() => ({}))) as Envelope;
    if (envelope.ok !== true)
      throw new Error(`the server answered ${response.status} ${envelope.error ?? ''}`.trim());
    return envelope;
  };

  try {
    switch (command) {
      case 'assign': {
        if (!values.driver) throw new Error('assign needs --driver <phone|id>');
        const driver = driverField(values.driver);
        let result: Envelope;
        // With `--order` only the driver is sent; the customer, item, total and other order
        // options are not read.
        if (values.order) {
          result = await call(
            'POST',
            `/kitchen/api/orders/${encodeURIComponent(values.order)}/assign`,
            driver,
          );
        } else {
          // One quantity applies to each item: two `--item` options with `--quantity 2` order two
          // of both.
          const quantity = numberOption(values.quantity, 'quantity') ?? 1;
          const items = (values.item?.length ? values.item : ['Margherita Pizza']).map((name) => ({
            name,
            quantity,
          }));
          // `JSON.stringify` leaves out undefined fields, so options not given are absent from the
          // request rather than null.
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
        print(describeOrder(result.data as Record<string, unknown>));
        return 0;
      }
      case 'update': {
        if (!target) throw new Error('update needs an order id');
        // Options not given are dropped from the JSON here too, so the patch names only the fields
        // to change.
        const result = await call('PATCH', `/kitchen/api/orders/${encodeURIComponent(target)}`, {
          notes: values.notes,
          customerName: values.customer,
          customerPhone: values['customer-phone'],
          total: numberOption(values.total, 'total'),
        });
        print(describeOrder(result.data as Record<string, unknown>));
        return 0;
      }
      case 'unassign': {
        if (!target) throw new Error('unassign needs an order id');
        // The empty object matters: with a body, `call` sets the JSON content type, without which
        // the API's hook answers a POST with 415.
        const result = await call(
          'POST',
          `/kitchen/api/orders/${encodeURIComponent(target)}/unassign`,
          {},
        );
        print(describeOrder(result.data as Record<string, unknown>));
        return 0;
      }
      case 'drivers': {
        const result = await call('GET', '/kitchen/api/drivers');
        for (const driver of result.data as Record<string, unknown>[]) {
          // Only null means that there is no fix; 0 seconds is a real age and prints as one.
          const since =
            driver.secondsSinceLastFix === null
              ? 'no fix'
              : `${String(driver.secondsSinceLastFix)}s since last fix`;
          print(
            `${String(driver.name)} (${String(driver.restaurant)}, ${String(driver.phone)}) ${String(driver.availability)}, ` +
              `${since}${driver.stale ? ' STALE' : ''}, ${String(driver.fixesToday)} fixes today [${String(driver.id)}]`,
          );
        }
        return 0;
      }
      case 'orders': {
        const result = await call('GET', '/kitchen/api/orders');
        for (const order of result.data as Record<string, unknown>[]) print(describeOrder(order));
        return 0;
      }
      default:
        print(`Unknown command: ${command}`);
        print(USAGE);
        return 2;
    }
  } catch (error) {
    print(`kitchen: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

// Runs only when started directly, so importing the module sends no request. Setting `exitCode`
// rather than calling `process.exit` lets pending output finish.
if (require.main === module) {
  runKitchenCli(process.argv.slice(2), process.env, (line) => console.log(line)).then((code) => {
    process.exitCode = code;
  });
}
