import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { driverAttemptKey } from '../context';
import { call, DEMO, HARBOUR, KITCHEN, signIn, useServer } from '../test_support';
import { parseAddress, runKitchenCli, serverUrl } from './cli';

describe('kitchen command line', () => {
  // Time stands still for the server, which is why later expectations can be exact, such as "0s
  // since last fix" or a lock time compared as a full ISO string.
  const clock = Date.parse('2025-03-04T12:00:00Z');
  // A getter, not the server itself, so it is called inside the tests. Several tests expect the
  // next order at quillon to be #1046, so they rely on not seeing orders made by one another.
  const server = useServer({ now: () => clock });

  /** Runs the command line against the test's server, unless `env` names another. */
  const run = async (argv: string[], env: Record<string, string> = {}) => {
    const lines: string[] = [];
    // The caller's variables are spread last, so a PORT given in `env` replaces the test server's
    // port; that is how a case aims at a closed port or at a fake server.
    const code = await runKitchenCli(argv, { PORT: String(server().port), ...env }, (line) =>
      lines.push(line),
    );
    return { code, lines };
  };

  it('assigns a new order to a driver named by phone, and lists it', async () => {
    const lines: string[] = [];
    // Called without `run`, which would add a PORT: here QX_SERVER_URL alone has to lead to the
    // server.
    const env = { QX_SERVER_URL: server().url };
    const code = await runKitchenCli(
      [
        'assign',
        '--driver',
        '+44 7700 900123',
        '--customer',
        'Bo',
        '--address',
        '9 Oak Way, Flat 2, Northtown, NT5 5JK',
        '--item',
        'Calzone',
      ],
      env,
      (line) => lines.push(line),
    );
    expect(code).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(/^Order #1046 \[ord_[\w-]+\] Bo → Sam Driver \(assigned\)$/),
    ]);
    // The new order is expected at the head of the list, so the first entry is the one just made.
    const order = (await call(server(), 'GET', '/kitchen/api/orders', { headers: KITCHEN })).body
      .data[0];
    // Four comma-separated parts fill all four address fields: the first is line1, the last the
    // postcode, the one before it the city, and what remains is line2. No --quantity was given, so
    // the item counts as 1.
    expect(order).toMatchObject({
      deliveryAddress: {
        line1: '9 Oak Way',
        line2: 'Flat 2',
        city: 'Northtown',
        postcode: 'NT5 5JK',
      },
      items: [{ name: 'Calzone', quantity: 1 }],
    });
  });

  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '18080' }, 'http://127.0.0.1:18080'],
    [{ HOST: 'localhost', PORT: '9000' }, 'http://localhost:9000'],
    [{ HOST: '0.0.0.0' }, 'http://127.0.0.1:8080'],
    [{ HOST: '::' }, 'http://[::1]:8080'],
    [{ HOST: '::1', PORT: '9000' }, 'http://[::1]:9000'],
    [{ HOST: ' localhost ', PORT: ' 9000 ' }, 'http://localhost:9000'],
  ])('reaches the server from HOST and PORT %j at %s', (env, url) => {
    expect(serverUrl(env)).toBe(url);
  });

  it('reads HOST and PORT as the start command does', async () => {
    const { code, lines } = await run(['drivers'], { HOST: '127.0.0.1' });
    expect(code).toBe(0);
    expect(lines.some((line) => line.startsWith('Sam Driver (quillon, +447700900123)'))).toBe(true);
  });

  it('names the URL it tried when nothing answers there', async () => {
    // Listening on port 0 lets the system pick a free port. The promise resolves only once the
    // probe has closed, so the connection that follows is refused instead of being accepted by the
    // probe.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const { code, lines } = await run(['orders'], { PORT: String(port) });
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain(`could not reach the server at http://127.0.0.1:${port}`);
    expect(lines.join('\n')).toContain(`(connect ECONNREFUSED 127.0.0.1:${port}).`);
  });

  // The reason is looked for from the most specific place outwards: the cause's message, then its
  // code when that message is empty, then the error's own message, and finally the thrown value as
  // text. Thus an empty message with the code ENOTFOUND prints ENOTFOUND, and the bare string
  // "gone" prints as it is.
  it.each([
    ['a cause without a message', { cause: { message: '', code: 'ENOTFOUND' } }, 'ENOTFOUND'],
    ['no cause', new TypeError('fetch failed'), 'fetch failed'],
    ['no error at all', 'gone', 'gone'],
  ])('names why nothing answered from %s', async (_case, thrown, why) => {
    // `run` passes no fourth argument, so this case calls the command line directly to replace its
    // fetch with one that rejects with the chosen value.
    const lines: string[] = [];
    const code = await runKitchenCli(
      ['orders'],
      { PORT: '1' },
      (line) => lines.push(line),
      () => Promise.reject(thrown),
    );
    expect(code).toBe(1);
    expect(lines[0]).toBe(
      `kitchen: could not reach the server at http://127.0.0.1:1 (${why}). ` +
        'Is it running? Give the CLI the HOST and PORT it was started with, or --url.',
    );
  });

  it('updates and unassigns an order named by its number, at quillon unless told otherwise', async () => {
    // Order numbers are counted per restaurant, so harbour's first order is #1042 too. The two
    // updates below can only be told apart by --restaurant.
    await call(server(), 'POST', '/kitchen/api/orders', {
      headers: KITCHEN,
      body: { restaurant: 'harbour', customerName: 'Harbour Guest' },
    });
    const updated = await run(['update', '1042', '--notes', 'Ring twice']);
    expect(updated).toEqual({
      code: 0,
      lines: ['Order #1042 [ord_quillon_1042] Priya Shah → Sam Driver (assigned)'],
    });
    // The number may be written with a leading #, as the console and the listings show it.
    const atHarbour = await run(['update', '#1042', '--restaurant', 'harbour', '--notes', 'Quay']);
    expect(atHarbour.code).toBe(0);
    expect(atHarbour.lines[0]).toMatch(/^Order #1042 \[ord_[\w-]+\] Harbour Guest \(unassigned\)$/);
    const orders = (await call(server(), 'GET', '/kitchen/api/orders', { headers: KITCHEN })).body
      .data as { id: string; restaurant: string; notes?: string }[];
    // Both orders carry the number 1042, so each note is checked on its own order: an update that
    // ignored the restaurant would overwrite one of them.
    expect(orders.find((order) => order.id === 'ord_quillon_1042')?.notes).toBe('Ring twice');
    expect(orders.find((order) => order.restaurant === 'harbour')?.notes).toBe('Quay');

    expect(await run(['unassign', '1043'])).toEqual({
      code: 0,
      lines: ['Order #1043 [ord_quillon_1043] Tom Baker (unassigned)'],
    });
    // With --order, assign changes the existing order and creates none: the same id comes back,
    // now with a driver.
    expect(await run(['assign', '--order', '1043', '--driver', DEMO.phone])).toEqual({
      code: 0,
      lines: ['Order #1043 [ord_quillon_1043] Tom Baker → Sam Driver (assigned)'],
    });
    expect(await run(['update', '9999', '--notes', 'x'])).toEqual({
      code: 1,
      lines: ['kitchen: no order #9999 at quillon'],
    });
  });

  it('refuses an order number that matches several orders, listing them', async () => {
    // Every request is recorded, so the test can show what was not sent as well as what was.
    const requests: string[] = [];
    const twin = (id: string) => ({
      id,
      orderNumber: 1042,
      restaurant: 'quillon',
      customerName: 'Twin',
      assignment: null,
    });
    // Whatever is asked, the answer is two orders that share number and restaurant, which leaves
    // only the id to tell them apart.
    const fake = createServer((request, response) => {
      requests.push(`${request.method} ${request.url}`);
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ ok: true, data: [twin('ord_a'), twin('ord_b')] }));
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    try {
      const { code, lines } = await run(['update', '1042', '--notes', 'x'], {
        PORT: String((fake.address() as AddressInfo).port),
      });
      expect(code).toBe(1);
      expect(lines).toEqual([
        'kitchen: order #1042 at quillon matches 2 orders; name one by its id:',
        '  Order #1042 [ord_a] Twin (unassigned)',
        '  Order #1042 [ord_b] Twin (unassigned)',
      ]);
      // The lookup is the only request: the ambiguity stops the command before any PATCH goes out,
      // so neither twin is changed.
      expect(requests).toEqual(['GET /kitchen/api/orders']);
    } finally {
      // Closing in `finally` frees the port even when an expectation above throws.
      await new Promise((resolve) => fake.close(resolve));
    }
  });

  it('prints stored values without their control characters', async () => {
    await call(server(), 'POST', '/kitchen/api/orders', {
      headers: KITCHEN,
      body: {
        customerName: 'Eve\u001b]0;owned\u0007\u001b[2J\r\nLine\u009b31m\u007f',
        driverPhone: DEMO.phone,
      },
    });
    const { code, lines } = await run(['orders']);
    expect(code).toBe(0);
    // Joined without a separator, because a newline added here would itself match the
    // control-character range tested below.
    const printed = lines.join('');
    expect(printed).toContain('Eve]0;owned[2JLine31m');
    expect(printed).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  it.each([
    ['a right-to-left override', 'Eve\u202Egnp.exe', 'Evegnp.exe'],
    ['bidirectional isolates', '\u2066Eve\u2067 \u2068Ann\u2069', 'Eve Ann'],
    ['zero-width characters', 'E\u200Bv\u200De\uFEFF', 'Eve'],
    ['a soft hyphen and an invisible separator', 'Ev\u00ADe\u2063', 'Eve'],
    ['a line of plain text', 'Zoë Ødegaard', 'Zoë Ødegaard'],
  ])('prints stored values without format characters: %s', async (_case, name, printed) => {
    await call(server(), 'POST', '/kitchen/api/orders', {
      headers: KITCHEN,
      body: { customerName: name, driverPhone: DEMO.phone },
    });
    const { code, lines } = await run(['orders']);
    expect(code).toBe(0);
    expect(lines[0]).toMatch(
      new RegExp(`^Order #1046 \\[ord_[\\w-]+\\] ${printed} → Sam Driver \\(assigned\\)$`),
    );
    // Cc covers control characters and Cf format characters; the `u` flag is needed for \p{…} to
    // be read as a Unicode property.
    expect(lines.join('')).not.toMatch(/[\p{Cc}\p{Cf}]/u);
  });

  it('runs the README examples as written', async () => {
    const readme = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8');
    // Only lines that start with the exact command count as examples, and a trailing shell comment
    // (whitespace, then #) is cut off before they run.
    const examples = readme
      .split('\n')
      .filter((line) => line.startsWith('npm run kitchen -- '))
      .map((line) => line.replace(/\s+#.*$/, ''));
    // Without this floor the loop would pass on an empty list, for instance after the examples in
    // the README were reworded or indented.
    expect(examples.length).toBeGreaterThanOrEqual(4);
    // The examples run in their written order against one server, so each meets the orders and
    // drivers as the earlier ones left them.
    for (const example of examples) {
      const [env, argv] = shellWords(example.replace('npm run kitchen -- ', ''));
      const { code, lines } = await run(argv, env);
      // The example is part of both compared objects so that a failure shows which command line
      // broke.
      expect({ example, code }).toEqual({ example, code: 0 });
      expect(lines.length).toBeGreaterThan(0);
    }
  });

  // Each row gives the arguments, the exit code and a pattern for the first printed line. An
  // unknown command or option ends with 2; a missing or malformed value, or a refusal by the
  // server, ends with 1. The padded restaurant shows that the name is trimmed, since the message
  // says "harbour" without spaces.
  it.each([
    ['no command', [], 2, /^Usage: npm run kitchen -- <command> \[options\]$/],
    ['--help', ['--help'], 0, /^Usage: npm run kitchen/],
    ['-h', ['-h'], 0, /^Usage: npm run kitchen/],
    ['an unknown option', ['orders', '--colour'], 2, /Unknown option '--colour'/],
    ['an unknown command', ['dance'], 2, /^Unknown command: dance$/],
    ['assign without --driver', ['assign'], 1, /^kitchen: assign needs --driver <phone\|id>$/],
    ['update without an order', ['update'], 1, /^kitchen: update needs an order number or id$/],
    [
      'unassign without an order',
      ['unassign'],
      1,
      /^kitchen: unassign needs an order number or id$/,
    ],
    ['unlock without a driver', ['unlock'], 1, /^kitchen: unlock needs a driver phone or id$/],
    [
      'a total that is not a number',
      ['update', '1042', '--total', 'ten'],
      1,
      /^kitchen: --total must be a number$/,
    ],
    [
      'a new order’s total that is not a number',
      ['assign', '--driver', DEMO.phone, '--total', 'ten'],
      1,
      /^kitchen: --total must be a number$/,
    ],
    [
      'a quantity that is not a number',
      ['assign', '--driver', DEMO.phone, '--quantity', '2x'],
      1,
      /^kitchen: --quantity must be a number$/,
    ],
    [
      'a phone of no driver there',
      ['unlock', '+44 7700 900123', '--restaurant', 'harbour'],
      1,
      /^kitchen: no driver with phone \+44 7700 900123 at harbour$/,
    ],
    [
      'an unknown order id',
      ['unassign', 'ord_nothing'],
      1,
      /^kitchen: the server answered 404 order_not_found$/,
    ],
    // Only a whole number is a number: anything else is an id, and no such order.
    [
      'a number with more after it',
      ['unassign', '1043x'],
      1,
      /^kitchen: the server answered 404 order_not_found$/,
    ],
    [
      'a number with more before it',
      ['unassign', 'x1043'],
      1,
      /^kitchen: the server answered 404 order_not_found$/,
    ],
    [
      'a padded restaurant',
      ['update', '1042', '--restaurant', ' harbour ', '--notes', 'x'],
      1,
      /^kitchen: no order #1042 at harbour$/,
    ],
  ])('answers %s', async (_case, argv, code, first) => {
    const result = await run(argv);
    expect(result.code).toBe(code);
    expect(result.lines[0]).toMatch(first);
    // The usage follows a mistake in the command line, and only then.
    expect(result.lines.includes('Commands:')).toBe(
      code === 2 || argv[0] === '--help' || argv[0] === '-h',
    );
  });

  it('lists drivers with their state, and acts on orders and drivers named every way', async () => {
    // Despite its name this is the server's login limiter, not a driver. The lock is set up
    // through it directly, without going through sign-in requests.
    const driver = server().context.loginLimiter;
    const key = driverAttemptKey('rst_harbour', HARBOUR.phone);
    // Failures are recorded until a lock appears, so the test does not depend on how many attempts
    // the limiter allows.
    while (driver.lockedUntil(key) === undefined) driver.recordFailure(key);
    await call(server(), 'POST', '/kitchen/api/orders', {
      headers: KITCHEN,
      body: { customerName: 'Quay', restaurant: 'harbour' },
    });
    // The slashes at the end of --url must be dropped, or the API path would start with three of
    // them.
    const listed = await run(['drivers', '--url', `${server().url}//`]);
    expect(listed).toEqual({
      code: 0,
      lines: [
        `Alex Harbour (harbour, ${HARBOUR.phone}) offline, no fix, 0 fixes today, locked until ${new Date(driver.lockedUntil(key)!).toISOString()} [drv_harbour_alex]`,
        `Sam Driver (quillon, ${DEMO.phone}) offline, no fix, 0 fixes today [drv_quillon_sam]`,
      ],
    });
    // Neither the space inside the phone number nor the capitals of the restaurant may prevent the
    // match.
    expect(
      await run(['unlock', HARBOUR.phone.replace('+44', '+44 '), '--restaurant', 'HARBOUR']),
    ).toEqual({
      code: 0,
      lines: [`Alex Harbour (harbour, ${HARBOUR.phone}) unlocked`],
    });
    // An id names the driver without any --restaurant, and unlocking a driver who is not locked
    // still succeeds.
    expect(await run(['unlock', 'drv_quillon_sam'])).toEqual({
      code: 0,
      lines: [`Sam Driver (quillon, ${DEMO.phone}) unlocked`],
    });
    const { token } = await signIn(server());
    // Once the driver is free, a missing fix is reported as STALE; the same missing fix was not
    // flagged above while the driver was offline.
    await call(server(), 'POST', '/api/v1/drivers/me/status', { token, body: { status: 'free' } });
    const fresh = await run(['drivers']);
    expect(fresh.lines[1]).toBe(
      `Sam Driver (quillon, ${DEMO.phone}) free, no fix STALE, 0 fixes today [drv_quillon_sam]`,
    );
    await call(server(), 'POST', '/api/v1/drivers/me/location', {
      token,
      body: { lat: 1, lng: 2 },
    });
    expect((await run(['drivers'])).lines[1]).toBe(
      `Sam Driver (quillon, ${DEMO.phone}) free, 0s since last fix, 1 fixes today [drv_quillon_sam]`,
    );

    // Spaces around the number and the # are ignored. The order meant is harbour's #1042 made
    // above, not quillon's.
    expect(
      await run([
        'update',
        ' #1042 ',
        '--restaurant',
        'Harbour',
        '--customer',
        'Quay Two',
        '--total',
        '12',
      ]),
    ).toEqual({
      code: 0,
      lines: [expect.stringMatching(/^Order #1042 \[ord_[\w-]+\] Quay Two \(unassigned\)$/)],
    });
    expect(
      await run(['assign', '--order', 'ord_quillon_1043', '--driver', 'drv_quillon_sam']),
    ).toEqual({
      code: 0,
      lines: ['Order #1043 [ord_quillon_1043] Tom Baker → Sam Driver (assigned)'],
    });
    // A repeated --item adds a line each time, while the single --quantity applies to all of them:
    // Tea and Cake are both stored with 2.
    const created = await run([
      'assign',
      '--driver',
      'drv_quillon_sam',
      '--item',
      'Tea',
      '--item',
      'Cake',
      '--quantity',
      '2',
      '--notes',
      'Side door',
      '--customer-phone',
      '+44 1',
    ]);
    expect(created).toEqual({
      code: 0,
      lines: [
        expect.stringMatching(
          /^Order #1046 \[ord_[\w-]+\] Walk-in Customer → Sam Driver \(assigned\)$/,
        ),
      ],
    });
    // Matched on number and restaurant together, since a number alone is not unique across
    // restaurants.
    const order = (
      await call(server(), 'GET', '/kitchen/api/orders', { headers: KITCHEN })
    ).body.data.find(
      (entry: { orderNumber: number; restaurant: string }) =>
        entry.orderNumber === 1046 && entry.restaurant === 'quillon',
    );
    expect(order).toMatchObject({
      customerName: 'Walk-in Customer',
      customerPhone: '+44 1',
      notes: 'Side door',
      total: 38,
      items: [
        { name: 'Tea', quantity: 2 },
        { name: 'Cake', quantity: 2 },
      ],
    });
    // Without --address the field is left out altogether, not stored as an empty object.
    expect(order.deliveryAddress).toBeUndefined();
  });

  // The name must be percent-encoded into the path. Put in as written,
  // /kitchen/api/orders/../drivers/drv_quillon_sam/sign-out?/unassign would resolve to the
  // driver's sign-out, with the rest as its query. Encoded, it is merely an id that nobody has,
  // hence the 404.
  it.each([
    ['an order', ['unassign', '../drivers/drv_quillon_sam/sign-out?'], 'order_not_found'],
    ['a driver', ['unlock', 'drv_x/../../orders/ord_quillon_1042/unassign?'], 'driver_not_found'],
  ])('keeps a name of %s within its own path', async (_case, argv, code) => {
    // Gives Sam one session, so the count of 1 below shows that no sign-out took place.
    await signIn(server());
    const result = await run(argv);
    expect(result).toEqual({ code: 1, lines: [`kitchen: the server answered 404 ${code}`] });
    expect(server().store.countSessionsOf('drv_quillon_sam', clock)).toBe(1);
    expect(server().store.assignmentByOrder('ord_quillon_1042')).toBeDefined();
  });

  it('gives a refusal in the server’s own words when it sends them', async () => {
    const assignment = server().store.assignmentByOrder('ord_quillon_1042')!;
    // The store is moved straight to delivered, without the driver's steps in between, to bring
    // about the refusal.
    server().store.advance(assignment.id, 'assigned', 'delivered', clock);
    expect(await run(['unassign', '1042'])).toEqual({
      code: 1,
      lines: [
        'kitchen: the server answered 409 order_delivered: Order #1042 has been delivered: it can no longer be assigned or unassigned.',
      ],
    });
  });

  it('says what status came back when the answer is not the API’s', async () => {
    const seen: string[] = [];
    const proxy = createServer((request, response) => {
      // A dash stands for a request that declared no content type.
      seen.push(`${request.method} ${request.url} ${request.headers['content-type'] ?? '-'}`);
      response.statusCode = 502;
      response.end('Bad gateway');
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((proxy.address() as AddressInfo).port);
      expect(await run(['orders'], { PORT: port })).toEqual({
        code: 1,
        lines: ['kitchen: the server answered 502'],
      });
      // An id needs no lookup, so the POST is the first and only request of this command; an order
      // number would have caused a GET beforehand.
      expect(await run(['unassign', 'ord_a'], { PORT: port })).toEqual({
        code: 1,
        lines: ['kitchen: the server answered 502'],
      });
      // JSON is declared only where a body goes.
      expect(seen).toEqual([
        'GET /kitchen/api/orders -',
        'POST /kitchen/api/orders/ord_a/unassign application/json',
      ]);
    } finally {
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('makes a new order of the default line, and changes what an update names', async () => {
    const created = await run(['assign', '--driver', DEMO.phone, '--quantity', '3']);
    expect(created.code).toBe(0);
    // The id is taken from the brackets of the printed line, which also shows that the output is
    // enough to name the order in a later command.
    const id = /\[(ord_[\w-]+)\]/.exec(created.lines[0])![1];
    expect(server().store.orderById(id)!.items).toEqual([
      { name: 'Margherita Pizza', quantity: 3, modifiers: [] },
    ]);
    // Only the named fields change: the customer's name keeps its default, and the total arrives
    // as the number 9.5, not as text.
    const updated = await run(['update', id, '--customer-phone', '+44 2', '--total', '9.5']);
    expect(updated.code).toBe(0);
    expect(server().store.orderById(id)).toMatchObject({
      customerName: 'Walk-in Customer',
      customerPhone: '+44 2',
      total: 9.5,
    });
  });

  it('runs as a program: its lines on standard output, its answer as the exit code', async () => {
    const program = (argv: string[]) =>
      new Promise<{ code: number; stdout: string }>((resolve) => {
        // The child must run asynchronously: the server it calls lives in this very process, and a
        // blocking call would keep it from answering. On a non-zero exit the error's `code` is the
        // exit status; on success there is no error, which counts as 0.
        execFile(
          process.execPath,
          [require.resolve('tsx/cli'), join(__dirname, 'cli.ts'), ...argv],
          { env: { ...process.env, PORT: String(server().port), HOST: '127.0.0.1' } },
          (error, stdout) => resolve({ code: Number(error?.code ?? 0), stdout }),
        );
      });
    const [listed, unknown] = await Promise.all([program(['orders']), program(['dance'])]);
    expect(listed.code).toBe(0);
    expect(listed.stdout.split('\n')[0]).toBe(
      'Order #1042 [ord_quillon_1042] Priya Shah → Sam Driver (assigned)',
    );
    expect(unknown.code).toBe(2);
    expect(unknown.stdout).toMatch(/^Unknown command: dance\nUsage: /);
  });

  it('reports a refusal without printing the key', async () => {
    const { code, lines } = await run(['orders'], {
      QX_SERVER_URL: server().url,
      KITCHEN_KEY: 'not-the-key',
    });
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain('401 invalid_kitchen_key');
    // All lines are searched, not just the first, so the key may not turn up in any hint printed
    // after the refusal.
    expect(lines.join('\n')).not.toContain('not-the-key');
  });
});

/** Words of a shell command line with double-quoted words; leading NAME=value words are the environment. */
function shellWords(line: string): [Record<string, string>, string[]] {
  // Group 1 is a quoted word without its quotes, group 2 a bare one. `??` rather than `||` keeps
  // an empty quoted word as an empty argument. For example, --customer "Bo Lee" gives two words,
  // --customer and Bo Lee.
  const words = [...line.matchAll(/"([^"]*)"|(\S+)/g)].map((match) => match[1] ?? match[2]);
  const env: Record<string, string> = {};
  // Stops at the first word that is not an assignment, so a later NAME=value stays an ordinary
  // argument.
  while (words.length > 0 && /^[A-Z_]+=/.test(words[0])) {
    const [name, ...value] = words.shift()!.split('=');
    // Joins the pieces again, so a value may itself contain "=": A=b=c sets A to b=c.
    env[name] = value.join('=');
  }
  return [env, words];
}

describe('parseAddress', () => {
  // Parts are assigned by position after empty ones are dropped. The postcode is only read from
  // three parts on: two parts are line1 and city, one is line1 alone. Anything between line1 and
  // the city is joined again with ", ", so "Flat 3, Block B" becomes one line2.
  it.each([
    [
      '12 High Street, Northtown, NT1 2AB',
      { line1: '12 High Street', city: 'Northtown', postcode: 'NT1 2AB' },
    ],
    [
      '12 High Street, Flat 3, Northtown, NT1 2AB',
      { line1: '12 High Street', line2: 'Flat 3', city: 'Northtown', postcode: 'NT1 2AB' },
    ],
    [
      '12 High Street, Flat 3, Block B, Northtown, NT1 2AB',
      { line1: '12 High Street', line2: 'Flat 3, Block B', city: 'Northtown', postcode: 'NT1 2AB' },
    ],
    ['12 High Street, Northtown', { line1: '12 High Street', city: 'Northtown' }],
    ['12 High Street', { line1: '12 High Street' }],
    [' , ', {}],
  ])('reads %p', (text, address) => {
    // The strict comparison also rejects keys that are present but undefined, so missing parts
    // must be left out of the result.
    expect(parseAddress(text)).toStrictEqual(address);
  });
});
