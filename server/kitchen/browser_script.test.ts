// The console's browser script in a jsdom page built from the server's own
// console page, against a real server: its fetches go there with the
// session's cookie, as the browser's would.
import { JSDOM } from 'jsdom';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { RunningServer } from '../app';
import { driverAttemptKey } from '../context';
import {
  addSecondQuillonDriver,
  call,
  eventually,
  DEMO,
  kitchenSession,
  KITCHEN,
  openSocket,
  signIn,
  socketUrl,
  useServer,
} from '../test_support';
import { kitchenConsolePage } from './page';

/**
 * Taken while the module loads, before open() puts its own fetch on globalThis. The replacement
 * forwards to this one; if it called the global instead, it would call itself without end.
 */
const realFetch = globalThis.fetch;
/**
 * Taken before open() spies on setInterval, because the spy starts its real timers through this
 * reference.
 */
const realSetInterval = global.setInterval;
/**
 * The globals that open() swaps for the page's own. Each name is looked up in its `replaced`
 * object, so a name added here needs an entry there, or the global is set to undefined.
 */
const GLOBALS = [
  'window',
  'document',
  'location',
  'localStorage',
  'history',
  'Option',
  'confirm',
  'fetch',
];

/**
 * The handle open() returns for one page. The two arrays are live: the script's later requests and
 * questions are pushed onto them, so a test can note a length before an action and compare it
 * afterwards.
 */
interface Console {
  window: JSDOM['window'];
  document: Document;
  /** Requests the script sent, as "METHOD path". */
  requests: string[];
  /** The questions it asked with confirm(). */
  questions: string[];
  /** Times the sign-out form was sent. */
  signOuts: () => number;
  /**
   * Searches the document anew on every call, so the result is the card now in the page. A missing
   * card gives null in spite of the type, and shows up as an error at the first use.
   */
  card: (orderId: string) => HTMLElement;
  driverCard: (driverId: string) => HTMLElement;
  message: () => { text: string; kind: string };
  /**
   * Meant for buttons that lead to an action request and then a refresh, since it waits for two
   * more requests and a message. Where confirm() is refused nothing is sent, so those tests call
   * the button's own click().
   */
  click: (button: Element | null | undefined) => Promise<void>;
}

describe('kitchen console script', () => {
  // The server reads this variable through the closure given to useServer, so a test moves server
  // time by assigning to it. The page's own Date.now() is unaffected and stays on real time.
  let clock = Date.parse('2025-03-04T12:00:00Z');
  const server = useServer({ now: () => clock });
  // The globals as they were before the first page was opened, kept over the whole suite and put
  // back in afterAll.
  const saved = new Map<string, unknown>();
  const timers: ReturnType<typeof setInterval>[] = [];
  /** What the page runs on a timer, by its period. */
  const ticks = new Map<number, () => void>();
  // What confirm() returns. It is read when the question is asked, so a test can change it while a
  // page is open.
  let answer = true;
  /** Sends the script's requests somewhere else: a closed port, a page that is not JSON. */
  let divert: ((path: string) => string | undefined) | undefined;

  beforeEach(() => {
    clock = Date.parse('2025-03-04T12:00:00Z');
    answer = true;
    divert = undefined;
  });

  // The order matters: the intervals stop first so that no new refresh starts, and the wait
  // afterwards covers only requests that have already gone out.
  afterEach(async () => {
    // splice(0) returns the timers and empties the array in one step, so the next test starts with
    // none.
    for (const timer of timers.splice(0)) clearInterval(timer);
    ticks.clear();
    jest.restoreAllMocks();
    // What a page still had in flight lands in its own page, not the next one's.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });

  /** A server that answers every request with a line of text. */
  let textServer = '';
  let closeTextServer = () => undefined as unknown;
  beforeAll(async () => {
    const plain = createServer((_request, response) => response.end('not json'));
    // Port 0 lets the system pick a free port. It is known only once listening has begun, which is
    // why the address is read after this await.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    textServer = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
    closeTextServer = () => plain.close();
  });

  // Puts back the saved values by assignment. A name that did not exist before, such as `window`
  // in a plain Node environment, ends up present with the value undefined.
  afterAll(() => {
    closeTextServer();
    for (const [name, value] of saved) (globalThis as Record<string, unknown>)[name] = value;
  });

  /** Opens the console page at `hash` with the script running; `token` goes in storage first. */
  async function open(
    options: { hash?: string; stored?: string; cookie?: string; wait?: boolean } = {},
  ): Promise<Console> {
    const running: RunningServer = server();
    const session = await kitchenSession(running);
    const cookie = options.cookie ?? session.cookie;
    // Only a missing hash gets the default with the session's console token. An empty string
    // counts as given, which is how tests open the page with no fragment at all.
    const hash = options.hash ?? `#console=${session['x-kitchen-console']}`;
    // JSDOM does not run a page's scripts unless told to, so this yields only the markup and the
    // URL. The script itself is run further down, by require.
    const dom = new JSDOM(kitchenConsolePage('n'), { url: `${running.url}/kitchen${hash}` });
    const { window } = dom;
    // Must happen before the script is loaded, since it looks for its token as soon as it starts.
    if (options.stored !== undefined)
      window.localStorage.setItem('qx.kitchenConsoleToken', options.stored);
    const requests: string[] = [];
    const questions: string[] = [];
    let signOuts = 0;
    // jsdom does not carry out a form's navigation, so submit() is replaced by a counter. It sits
    // on the prototype of this window and therefore covers whichever form the script submits.
    window.HTMLFormElement.prototype.submit = () => {
      signOuts += 1;
    };
    const replaced: Record<string, unknown> = {
      window,
      document: window.document,
      location: window.location,
      localStorage: window.localStorage,
      history: window.history,
      Option: window.Option,
      confirm: (question: string) => {
        questions.push(question);
        return answer;
      },
      // Stands in for the browser's fetch: it notes the request, lets `divert` change its target,
      // and adds the session cookie by hand because Node's fetch keeps no cookies.
      fetch: (path: string, init: RequestInit) => {
        // The test's own requests (absolute URLs) go out as they are.
        if (/^https?:/.test(path)) return realFetch(path, init);
        // Noted before sending and with the path the script asked for, so failed and diverted
        // requests count too and appear under their original path.
        requests.push(`${init.method ?? 'GET'} ${path}`);
        // An absolute URL from `divert` overrides the base and leaves the server altogether; a
        // path stays on the server; undefined keeps the script's path. With no divert,
        // "/kitchen/api/state" simply resolves against running.url.
        return realFetch(new URL(divert?.(path) ?? path, running.url), {
          ...init,
          headers: { ...(init.headers as Record<string, string>), cookie },
        });
      },
    };
    for (const name of GLOBALS) {
      // Saves a name only the first time. On a second open() the global already belongs to the
      // earlier page, and saving it again would lose the original. The check uses has() because
      // the original may itself be undefined.
      if (!saved.has(name)) saved.set(name, (globalThis as Record<string, unknown>)[name]);
      (globalThis as Record<string, unknown>)[name] = replaced[name];
    }
    // Drops the spy of an earlier open() in the same test. It also undoes any other spy, so a test
    // that mocks Date.now must do so after opening its page.
    jest.restoreAllMocks();
    // Still starts a real timer, so pages refresh by themselves, but keeps it for afterEach to
    // clear and records the handler so a test can run it at once. A later handler with the same
    // period replaces the earlier one in `ticks`.
    jest.spyOn(global, 'setInterval').mockImplementation(((handler: () => void, ms: number) => {
      const timer = realSetInterval(handler, ms);
      timers.push(timer);
      ticks.set(ms, handler);
      return timer;
    }) as typeof setInterval);
    // A module's top level runs once per registry, so a plain require would do nothing for the
    // second page. The globals and the spy have to be in place before this point, since the script
    // uses them while loading.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- runs the script's top level anew
      require('./browser_script');
    });
    const { document } = window;
    // Waits for the first answer to be drawn, which takes at least one order on the server. Tests
    // where the script signs out, or that look at the page before that answer, pass wait: false.
    if (options.wait !== false)
      await eventually(() => document.querySelectorAll('#orders li').length > 0);
    const message = () => {
      const element = document.getElementById('message')!;
      return { text: element.textContent ?? '', kind: element.className };
    };
    return {
      window,
      document,
      requests,
      questions,
      signOuts: () => signOuts,
      card: (orderId) => document.querySelector<HTMLElement>(`[data-order-id="${orderId}"]`)!,
      driverCard: (driverId) =>
        document.querySelector<HTMLElement>(`[data-driver-id="${driverId}"]`)!,
      message,
      click: async (button) => {
        // Counted before the click because the script may send its request during the click
        // itself.
        const before = requests.length;
        (button as HTMLElement).click();
        // The action, then the refresh after it.
        await eventually(() => requests.length >= before + 2 && message().text !== '');
        // The wait above ends when the refresh has been sent, not answered. This pause gives the
        // answer time to arrive and be drawn before the test looks at the cards.
        await new Promise((resolve) => setTimeout(resolve, 50));
      },
    };
  }

  // Matches the whole label exactly and gives undefined when there is no such button, which tests
  // use to show that an action is not offered. A hidden button is still found.
  const buttonOf = (card: HTMLElement, text: string) =>
    [...card.querySelectorAll('button')].find((button) => button.textContent === text);

  it('moves the console token from the fragment into storage and drops the fragment', async () => {
    const page = await open();
    expect(page.window.location.hash).toBe('');
    expect(page.window.location.pathname).toBe('/kitchen');
    const token = page.window.localStorage.getItem('qx.kitchenConsoleToken');
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(page.requests[0]).toBe('GET /kitchen/api/state');
    expect(page.signOuts()).toBe(0);
  });

  it.each([
    ['no token anywhere', ''],
    ['a fragment that is not a token', '#console=<b>'],
    ['a fragment with more after the token', '#console=abc&x=1'],
    ['a fragment with more before the token', '#x#console=abc'],
  ])('signs out at once with %s, asking the API nothing', async (_case, hash) => {
    // There is no waiting between this and the checks, so the script has to decide to sign out
    // while it loads, before any request.
    const page = await open({ hash, wait: false });
    expect(page.signOuts()).toBe(1);
    expect(page.requests).toEqual([]);
    expect(page.window.localStorage.getItem('qx.kitchenConsoleToken')).toBeNull();
  });

  it('signs out when the API no longer takes its token, forgetting it', async () => {
    // With an empty fragment the stored value is the only token the script can find, so the
    // request goes out and the server is the one to refuse it.
    const page = await open({ hash: '', stored: 'not-the-token', wait: false });
    await eventually(() => page.signOuts() === 1);
    expect(page.requests).toEqual(['GET /kitchen/api/state']);
    expect(page.window.localStorage.getItem('qx.kitchenConsoleToken')).toBeNull();
    // The message is awaited separately from the sign-out, so the test does not depend on which of
    // the two comes first.
    await eventually(() => page.message().text !== '');
    expect(page.message()).toEqual({ text: 'Refresh failed: unauthorized', kind: 'message error' });
  });

  it('renders stored markup as text, never as elements', async () => {
    // If this were parsed as HTML, the image would fail to load and its handler would run. The
    // order and the driver below carry markup in the other fields the page shows.
    const markup = '<img src=x onerror="window.owned=1">';
    await call(server(), 'POST', '/kitchen/api/orders', {
      headers: KITCHEN,
      body: {
        customerName: markup,
        notes: `<script>${markup}</script>`,
        deliveryAddress: { line1: '<b>1</b>' },
        items: [{ name: '<i>x</i>', quantity: 2 }],
        driverId: 'drv_quillon_sam',
      },
    });
    // Changes the name directly in the store. Spreading the existing record keeps the remaining
    // fields, so the driver still matches the order assigned above.
    server().store.upsertDriver({
      ...server().store.driverById('drv_quillon_sam')!,
      name: '<u>Sam</u>',
    });
    const page = await open();
    // Takes the first card in the list, so this also relies on the page putting the newly created
    // order at the top.
    const card = page.document.querySelector<HTMLElement>('#orders li')!;
    expect(card.textContent).toContain(markup);
    expect(card.textContent).toContain('Notes: <script>');
    expect(card.querySelector('.address')!.textContent).toBe('<b>1</b>');
    expect(card.textContent).toContain('2 × <i>x</i>');
    expect(card.querySelector('.driver')!.textContent).toMatch(/^Driver: <u>Sam<\/u>, assigned /);
    expect(page.driverCard('drv_quillon_sam').querySelector('strong')!.textContent).toBe(
      '<u>Sam</u>',
    );
    expect(
      page.document.querySelectorAll('main img, main script, main b, main i, main u'),
    ).toHaveLength(0);
  });

  it('shows each order with its status in words, its customer, address, time, total and lines', async () => {
    const page = await open();
    const status = (id: string) => page.card(id).querySelector('.status')!;
    expect(
      ['1042', '1043', '1044', '1045'].map((n) => [
        status(`ord_quillon_${n}`).textContent,
        status(`ord_quillon_${n}`).className,
      ]),
    ).toEqual([
      ['Assigned', 'pill status assigned'],
      ['Accepted', 'pill status accepted'],
      ['Picked up', 'pill status picked_up'],
      ['On the way', 'pill status en_route'],
    ]);
    const card = page.card('ord_quillon_1045');
    const order = server().store.orderById('ord_quillon_1045')!;
    expect(buttonOf(card, 'Unassign')!.hidden).toBe(false);
    // Two paragraphs of a card are muted, the lines and the notes. The lines come first, so index
    // 0 picks them.
    expect([...card.querySelectorAll('p.muted')][0].textContent).toBe(
      order.items.map((item) => `${item.quantity} × ${item.name}`).join(', '),
    );
    expect(card.querySelector('strong')!.textContent).toBe('#1045');
    // Its lines, the controls' labels and what styles them.
    expect([card.tagName, card.className]).toEqual(['LI', 'card']);
    expect([...card.children].map((line) => [line.tagName, line.className])).toEqual([
      ['DIV', 'title'],
      ['P', ''],
      ['P', 'address'],
      ['P', 'time'],
      ['P', 'muted'],
      ['P', 'driver'],
      ['P', 'muted notes'],
      ['DIV', 'actions'],
      ['DIV', 'actions'],
    ]);
    expect(
      [...card.querySelectorAll('button')].map((button) => [
        button.textContent,
        button.className,
        button.type,
      ]),
    ).toEqual([
      ['Unassign', 'plain end', 'button'],
      ['Assign', 'plain', 'button'],
      ['Update', 'plain', 'button'],
    ]);
    const notesInput = card.querySelector('input')!;
    expect([
      card.querySelector('select')!.getAttribute('aria-label'),
      notesInput.getAttribute('aria-label'),
      notesInput.placeholder,
    ]).toEqual(['Driver for order 1045', 'Notes for order 1045', 'new notes']);
    // The first muted element is the restaurant's code in the title row, ahead of the muted
    // paragraphs.
    expect(card.querySelector('.muted')!.textContent).toBe('quillon');
    expect(card.querySelector('p')!.textContent).toBe(
      order.customerPhone ? `${order.customerName} · ${order.customerPhone}` : order.customerName,
    );
    // The total is shown with two decimals, and its dot is escaped to match literally: 7 becomes
    // "7.00" and then "7\.00" in the pattern. The time is matched only by shape, as the hour
    // depends on the time zone.
    expect(card.querySelector('.time')!.textContent).toMatch(
      new RegExp(`^Ordered \\d\\d:\\d\\d · £${order.total.toFixed(2).replace('.', '\\.')}$`),
    );
    expect(card.querySelector('.notes')!.hasAttribute('hidden')).toBe(order.notes === undefined);
    // Created with only a name, a total and a line, so the card has to fill in for the missing
    // phone, address, driver and notes.
    const created = await call(server(), 'POST', '/kitchen/api/orders', {
      headers: KITCHEN,
      body: { customerName: 'Bo', total: 7, items: [{ name: 'Cola', quantity: 3 }] },
    });
    // The padded line1 and the blank line2 check that address parts are trimmed and empty ones
    // left out: the result is "3 Elm Road, Northtown, NT4 4GH", with no stray comma.
    const placed = await call(server(), 'POST', '/kitchen/api/orders', {
      headers: KITCHEN,
      body: {
        customerName: 'Cy',
        deliveryAddress: {
          line1: ' 3 Elm Road ',
          line2: ' ',
          city: 'Northtown',
          postcode: 'NT4 4GH',
        },
      },
    });
    // A second page in the same test, opened after the orders were made. It replaces the first
    // page's globals, so from here on only `again` should be used.
    const again = await open();
    const plain = again.card(created.body.data.id);
    expect(plain.querySelector('.status')!.textContent).toBe('Not assigned');
    expect(plain.querySelector('p')!.textContent).toBe('Bo');
    expect(plain.querySelector('.address')!.textContent).toBe('No delivery address');
    expect(plain.querySelector('.time')!.textContent).toMatch(/ · £7\.00$/);
    expect(plain.querySelector('.driver')!.textContent).toBe('Driver: none');
    expect(plain.querySelector<HTMLElement>('.notes')!.hidden).toBe(true);
    expect(plain.querySelector('.notes')!.textContent).toBe('');
    expect(again.card(placed.body.data.id).querySelector('.address')!.textContent).toBe(
      '3 Elm Road, Northtown, NT4 4GH',
    );
    expect(buttonOf(plain, 'Unassign')!.hidden).toBe(true);
    expect(buttonOf(plain, 'Assign')!.disabled).toBe(false);

    // A restaurant without drivers: nothing to choose, nothing to assign.
    server().store.upsertRestaurant({
      id: 'rst_corner',
      code: 'corner',
      name: 'Corner',
      phone: '1',
    });
    const lonely = await call(server(), 'POST', '/kitchen/api/orders', {
      headers: KITCHEN,
      body: { customerName: 'Cy', restaurant: 'corner' },
    });
    const third = await open();
    const select = third.card(lonely.body.data.id).querySelector('select')!;
    expect(
      [...select.options].map((option) => [option.text, option.disabled, option.value]),
    ).toEqual([['No drivers at corner', true, '']]);
    expect(buttonOf(third.card(lonely.body.data.id), 'Assign')!.disabled).toBe(true);
  });

  it.each([
    ['assigned', 'ord_quillon_1042', undefined],
    ['accepted', 'ord_quillon_1043', undefined],
    [
      'picked up',
      'ord_quillon_1044',
      'Order #1044 has been picked up by Sam Driver. Unassign it anyway? It leaves their route and its progress is lost.',
    ],
    [
      'on the way',
      'ord_quillon_1045',
      'Order #1045 is on the way with Sam Driver. Unassign it anyway? It leaves their route and its progress is lost.',
    ],
  ])(
    'unassigns an order %s, asking first only once the driver has it',
    async (_case, id, question) => {
      const page = await open();
      // First the refusal: the question is asked, but the assignment must still be there. The
      // click goes straight to the button because no request follows for page.click to wait on.
      if (question !== undefined) {
        answer = false;
        buttonOf(page.card(id), 'Unassign')!.click();
        // There is no event to wait for when nothing should happen, so this allows time for a
        // request sent by mistake to reach the store.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(page.questions).toEqual([question]);
        expect(server().store.assignmentByOrder(id)).toBeDefined();
        answer = true;
      }
      await page.click(buttonOf(page.card(id), 'Unassign'));
      // The refused and the accepted click each asked once, hence the same question twice; the
      // orders the driver has not picked up asked nothing.
      expect(page.questions).toStrictEqual(question === undefined ? [] : [question, question]);
      expect(server().store.assignmentByOrder(id)).toBeUndefined();
      expect(page.message()).toEqual({
        text: `Order #${id.slice(-4)} unassigned`,
        kind: 'message success',
      });
      expect(page.card(id).querySelector('.status')!.textContent).toBe('Not assigned');
    },
  );

  it('assigns, updates and creates orders, and says how each went', async () => {
    const page = await open();
    const card = page.card('ord_quillon_1042');
    await page.click(buttonOf(card, 'Unassign'));
    // Read from the card found before the unassign, which works because a refresh updates an
    // existing card and does not build a new one.
    const select = card.querySelector('select')!;
    expect([...select.options].map((option) => [option.text, option.value])).toEqual([
      ['Sam Driver', 'drv_quillon_sam'],
    ]);
    await page.click(buttonOf(page.card('ord_quillon_1042'), 'Assign'));
    expect(page.message()).toEqual({
      text: 'Order #1042 assigned to Sam Driver',
      kind: 'message success',
    });
    expect(page.requests).toContain('POST /kitchen/api/orders/ord_quillon_1042/assign');

    const notes = page.card('ord_quillon_1042').querySelector('input')!;
    notes.value = 'Ring twice';
    await page.click(buttonOf(page.card('ord_quillon_1042'), 'Update'));
    expect(page.message()).toEqual({ text: 'Order #1042 updated', kind: 'message success' });
    // The same input element as before the click, so this shows that a successful update clears
    // what was typed.
    expect(notes.value).toBe('');
    expect(server().store.orderById('ord_quillon_1042')!.notes).toBe('Ring twice');
    expect(page.card('ord_quillon_1042').querySelector('.notes')!.textContent).toBe(
      'Notes: Ring twice',
    );

    // A refusal in the server's words.
    server().store.advance(
      server().store.assignmentByOrder('ord_quillon_1042')!.id,
      'assigned',
      'delivered',
      clock,
    );
    // The page has not refreshed since the store was changed, so it still offers Assign and the
    // refusal has to come from the server. The refresh after it then brings the card to Delivered.
    await page.click(buttonOf(page.card('ord_quillon_1042'), 'Assign'));
    expect(page.message()).toEqual({
      text: 'Assign failed: Order #1042 has been delivered: it can no longer be assigned or unassigned.',
      kind: 'message error',
    });
    expect(page.card('ord_quillon_1042').querySelector('.status')!.textContent).toBe('Delivered');

    const form = page.document.getElementById('create') as HTMLFormElement;
    // Sets the value without firing an input or change event, so the script must read the fields
    // at the moment of submitting.
    const set = (id: string, value: string) => {
      (page.document.getElementById(id) as HTMLInputElement).value = value;
    };
    set('customer', '  Ann  ');
    set('line1', '3 Elm Road');
    set('city', 'Northtown');
    set('quantity', '2');
    set('total', '12.5');
    set('driver', 'drv_quillon_sam');
    // Taken just before submitting, so that the wait below covers exactly what this order causes:
    // the create request and the refresh after it.
    const before = page.requests.length;
    // The page sends the order itself: the form is never submitted.
    expect(form.dispatchEvent(new page.window.Event('submit', { cancelable: true }))).toBe(false);
    await eventually(() => page.requests.length >= before + 2);
    await eventually(() => page.message().text.startsWith('Order #1046'));
    expect(page.message()).toEqual({
      text: 'Order #1046 assigned to Sam Driver',
      kind: 'message success',
    });
    const created = server()
      .store.orders()
      .find((order) => order.orderNumber === 1046)!;
    // The name arrives trimmed, "  Ann  " as "Ann". The item's name was not typed here; it is the
    // one the form starts with.
    expect(created).toMatchObject({
      customerName: 'Ann',
      total: 12.5,
      deliveryAddress: { line1: '3 Elm Road', city: 'Northtown' },
      items: [{ name: 'Margherita Pizza', quantity: 2 }],
    });
    // An empty notes field leaves the order without notes, not with an empty string.
    expect(created.notes).toBeUndefined();
    expect((page.document.getElementById('customer') as HTMLInputElement).value).toBe('');

    set('customer', 'Bo');
    // A cleared quantity is one.
    set('quantity', '');
    const next = page.requests.length;
    form.dispatchEvent(new page.window.Event('submit', { cancelable: true }));
    await eventually(() => page.requests.length >= next + 2);
    await eventually(() => page.message().text === 'Order #1047 created');
    const plain = server()
      .store.orders()
      .find((order) => order.orderNumber === 1047)!;
    // The driver chosen for the previous order must not carry over: this one was submitted without
    // choosing anybody and stays unassigned.
    expect(server().store.assignmentByOrder(plain.id)).toBeUndefined();
    // No total given: the server prices the line.
    expect(plain.total).toBe(9.5);
    expect(plain.items).toMatchObject([{ name: 'Margherita Pizza', quantity: 1 }]);
  });

  it.each([
    [5, '5s ago', false],
    [59, '59s ago', false],
    [61, '1m 1s ago', true],
    [3599, '59m 59s ago', true],
    [3600, '1h 0m ago', true],
    [7385, '2h 3m ago', true],
    [undefined, 'No fix yet', true],
  ])(
    'says a fix %s s old of a driver on shift was received %s, by the server’s clock (stale: %s)',
    async (seconds, text, stale) => {
      // Puts the driver on shift, which matters for the expected staleness: a driver on shift
      // without a fix is stale, while an offline one without a fix is not.
      server().store.setAvailability('drv_quillon_sam', 'free', clock);
      if (seconds !== undefined) {
        server().store.addPosition('drv_quillon_sam', { lat: 1, lng: 2, receivedAt: clock });
        // Moving the server's clock after storing the fix makes it exactly this old. For 7385 that
        // is 2 hours, 3 minutes and 5 seconds, shown as "2h 3m" because seconds are dropped from
        // an hour on.
        clock += seconds * 1000;
      }
      const page = await open();
      const card = page.driverCard('drv_quillon_sam');
      expect(card.textContent).toContain(seconds === undefined ? text : `Last fix ${text} at`);
      expect(card.querySelector('.stale') !== null).toBe(stale);
    },
  );

  it('keeps a card, its typed notes and its chosen driver across refreshes', async () => {
    // The second driver is listed before Sam, so a select left at its first option would show the
    // wrong person.
    addSecondQuillonDriver(server());
    const page = await open();
    const card = page.card('ord_quillon_1042');
    const select = card.querySelector('select')!;
    // A new card shows the order's own driver, not the first of the list.
    expect([select.options[0].text, select.value]).toEqual(['Kim Driver', 'drv_quillon_sam']);
    select.value = 'drv_quillon_kim';
    const notes = card.querySelector('input')!;
    notes.value = 'half typed';
    // Updating a different order is just a way to bring about a refresh while this card holds
    // unsaved input.
    await page.click(buttonOf(page.card('ord_quillon_1043'), 'Update'));
    // Compares the element itself, not its content: a rebuilt card would lose focus as well as the
    // typed text.
    expect(page.card('ord_quillon_1042')).toBe(card);
    expect([select.value, notes.value]).toEqual(['drv_quillon_kim', 'half typed']);
  });

  // The targets are functions because this table is built while the tests are being defined, when
  // textServer is still empty; beforeAll fills it in later.
  it.each([
    ['the server cannot be reached', () => 'http://127.0.0.1:1/', 'network_error'],
    ['the answer is not JSON', () => textServer, 'bad_response'],
  ])('says so when %s', async (_case, target, code) => {
    const page = await open();
    // Only the unassign request is diverted. The refresh after it reaches the real server, so the
    // error message must also survive a successful refresh.
    divert = (path) => (path.endsWith('/unassign') ? target() : undefined);
    await page.click(buttonOf(page.card('ord_quillon_1042'), 'Unassign'));
    expect(page.message()).toEqual({ text: `Unassign failed: ${code}`, kind: 'message error' });
    expect(server().store.assignmentByOrder('ord_quillon_1042')).toBeDefined();
    expect(page.signOuts()).toBe(0);
  });

  it.each([
    ['Unlock', 'drv_harbour_alex', 'Unlock failed: driver_not_found'],
    ['Sign out everywhere', 'drv_quillon_sam', 'Sign out failed: driver_not_found'],
  ])('says why %s failed', async (button, driverId, text) => {
    const limiter = server().context.loginLimiter;
    const alexKey = driverAttemptKey('rst_harbour', '+447700900456');
    // Records failures until the limiter reports a lock, so the test need not know how many it
    // takes. Without the lock there would be no Unlock button to press.
    while (limiter.lockedUntil(alexKey) === undefined) limiter.recordFailure(alexKey);
    await signIn(server());
    const page = await open();
    // The card and its button belong to a real driver; only the id in the outgoing path is
    // changed, so the server answers that it knows no such driver. The state request contains no
    // driver id and passes unchanged.
    divert = (path) => path.replace(driverId, 'drv_gone');
    await page.click(buttonOf(page.driverCard(driverId), button));
    expect(page.message()).toEqual({ text, kind: 'message error' });
  });

  it('says why an update, a new order or a refresh failed, in the server’s words or code', async () => {
    const page = await open();
    divert = (path) => path.replace('ord_quillon_1042', 'ord_gone');
    await page.click(buttonOf(page.card('ord_quillon_1042'), 'Update'));
    expect(page.message()).toEqual({
      text: 'Update failed: order_not_found',
      kind: 'message error',
    });
    divert = undefined;
    const before = page.requests.length;
    // One hundred and one characters are more than the server accepts for a name. The page sends
    // it anyway, so the refusal shown is the server's code.
    (page.document.getElementById('customer') as HTMLInputElement).value = 'x'.repeat(101);
    page.document
      .getElementById('create')!
      .dispatchEvent(new page.window.Event('submit', { cancelable: true }));
    await eventually(() => page.message().text.startsWith('Create'));
    expect(page.message()).toEqual({ text: 'Create failed: invalid_order', kind: 'message error' });
    // Looks only at the first request after the submit, since a refresh may already have followed
    // it.
    expect(page.requests.slice(before, before + 1)).toEqual(['POST /kitchen/api/orders']);
    divert = () => 'http://127.0.0.1:1/';
    // Lets requests sent before the divert finish, so that the count taken next belongs to a
    // refresh that meets the closed port.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Nothing is clicked after this; the test waits for the page's own next refresh to fail.
    const failed = page.requests.length;
    await eventually(
      () => page.requests.length > failed && page.message().text.startsWith('Refresh'),
    );
    expect(page.message()).toEqual({
      text: 'Refresh failed: network_error',
      kind: 'message error',
    });
  });

  it('offers only the chosen restaurant’s drivers for a new order', async () => {
    const page = await open();
    const restaurant = page.document.getElementById('restaurant') as HTMLSelectElement;
    const driver = page.document.getElementById('driver') as HTMLSelectElement;
    const options = () => [...driver.options].map((option) => [option.text, option.value]);
    expect([...restaurant.options].map((option) => option.value)).toEqual(['quillon', 'harbour']);
    expect(options()).toEqual([
      ['Not assigned', ''],
      ['Sam Driver', 'drv_quillon_sam'],
    ]);
    restaurant.value = 'harbour';
    // Setting a select's value from code fires no event, so the change has to be announced for the
    // script to rebuild the driver list.
    restaurant.dispatchEvent(new page.window.Event('change'));
    expect(options()).toEqual([
      ['Not assigned', ''],
      ['Alex Harbour', 'drv_harbour_alex'],
    ]);
    // A refresh keeps what is chosen.
    driver.value = 'drv_harbour_alex';
    await page.click(buttonOf(page.card('ord_quillon_1042'), 'Update'));
    expect([restaurant.value, driver.value]).toEqual(['harbour', 'drv_harbour_alex']);
    expect(options()).toEqual([
      ['Not assigned', ''],
      ['Alex Harbour', 'drv_harbour_alex'],
    ]);
  });

  it('shows each driver with availability, last fix, staleness, lock and the actions that fit', async () => {
    const { token } = await signIn(server());
    await call(server(), 'POST', '/api/v1/drivers/me/status', { token, body: { status: 'free' } });
    await call(server(), 'POST', '/api/v1/drivers/me/location', {
      token,
      body: { lat: 51.123456, lng: -0.1 },
    });
    const limiter = server().context.loginLimiter;
    const alexKey = driverAttemptKey('rst_harbour', '+447700900456');
    while (limiter.lockedUntil(alexKey) === undefined) limiter.recordFailure(alexKey);
    // Moves the server's clock before the page opens, so the position posted above is 61 seconds
    // old and reads "1m 1s ago".
    clock += 61_000;
    const page = await open();
    const sam = page.driverCard('drv_quillon_sam');
    const alex = page.driverCard('drv_harbour_alex');
    expect(sam.querySelector('.pill')!.textContent).toBe('Free');
    // Elements made without text or class have none.
    expect(sam.querySelector('.title')!.textContent).toBe('Sam DriverquillonFree');
    expect(sam.querySelector('strong')!.getAttribute('class')).toBeNull();
    expect([sam.tagName, sam.className]).toEqual(['LI', 'card']);
    expect(
      [sam, alex].map((card) =>
        [...card.querySelector('.title')!.children].map((c) => c.className),
      ),
    ).toEqual([
      ['', 'muted', 'pill'],
      ['', 'muted', 'pill', 'locked'],
    ]);
    expect(alex.querySelector('.pill')!.textContent).toBe('Offline');
    // Coordinates are shown with five decimals: 51.123456 is rounded to 51.12346 and -0.1 is
    // padded to -0.10000. STALE follows without a space because textContent joins neighbouring
    // elements directly.
    expect(sam.textContent).toContain('Last fix 1m 1s ago at 51.12346, -0.10000STALE');
    expect(sam.textContent).toContain('1 fixes today · not connected');
    expect(alex.textContent).toContain('No fix yet');
    expect(alex.querySelector('.stale')).toBeNull();
    expect(sam.querySelector('.locked')).toBeNull();
    expect(alex.querySelector('.locked')!.textContent).toMatch(/^Locked until \d\d:\d\d$/);
    // The driver buttons are left out when they do not apply, so the lookup gives undefined.
    // Unassign on an order card is different: it stays in the card and is hidden.
    expect(buttonOf(sam, 'Unlock')).toBeUndefined();
    expect(buttonOf(alex, 'Sign out everywhere')).toBeUndefined();
    expect(
      [buttonOf(alex, 'Unlock')!, buttonOf(sam, 'Sign out everywhere')!].map((button) => [
        button.className,
        button.type,
      ]),
    ).toEqual([
      ['plain', 'button'],
      ['plain', 'button'],
    ]);

    await page.click(buttonOf(alex, 'Unlock'));
    expect(page.message()).toEqual({ text: 'Alex Harbour unlocked', kind: 'message success' });
    // Looks the card up again after the refresh instead of using `alex`, which may no longer be
    // the element in the page.
    expect(page.driverCard('drv_harbour_alex').querySelector('.locked')).toBeNull();

    await page.click(buttonOf(page.driverCard('drv_quillon_sam'), 'Sign out everywhere'));
    expect(page.message()).toEqual({
      text: 'Sam Driver signed out everywhere',
      kind: 'message success',
    });
    expect(server().store.countSessionsOf('drv_quillon_sam', clock)).toBe(0);
    expect(buttonOf(page.driverCard('drv_quillon_sam'), 'Sign out everywhere')).toBeUndefined();
  });

  it('asks before unassigning by the order’s status at the last refresh, not when its card was made', async () => {
    const page = await open();
    const assignment = server().store.assignmentByOrder('ord_quillon_1043')!;
    // Changed in the store behind the page's back: the card was made while the order was merely
    // accepted, and at that status no question would be asked.
    server().store.advance(assignment.id, 'accepted', 'picked_up', clock);
    // The update of another order triggers the refresh that brings the new status to this card.
    await page.click(buttonOf(page.card('ord_quillon_1042'), 'Update'));
    expect(page.card('ord_quillon_1043').querySelector('.status')!.textContent).toBe('Picked up');
    answer = false;
    buttonOf(page.card('ord_quillon_1043'), 'Unassign')!.click();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.questions).toEqual([
      'Order #1043 has been picked up by Sam Driver. Unassign it anyway? It leaves their route and its progress is lost.',
    ]);
    expect(server().store.assignmentByOrder('ord_quillon_1043')).toBeDefined();
  });

  it('shows a busy, connected driver, and no actions row where there is nothing to do', async () => {
    const { token } = await signIn(server());
    const socket = await openSocket(socketUrl(server(), 'quillon'), { token });
    // The socket is closed even when an expectation fails, so that an open connection does not
    // outlast the test.
    try {
      server().store.setAvailability('drv_quillon_sam', 'busy', clock);
      const page = await open();
      const sam = page.driverCard('drv_quillon_sam');
      expect(sam.querySelector('.pill')!.textContent).toBe('Busy');
      expect([...sam.querySelectorAll('p.muted')].map((line) => line.textContent)).toEqual([
        DEMO.phone,
        '0 fixes today · connected',
      ]);
      expect(sam.querySelector('.actions')!.textContent).toBe('Sign out everywhere');
      // This driver is neither locked nor signed in, so neither button applies and the row itself
      // is absent.
      expect(page.driverCard('drv_harbour_alex').querySelector('.actions')).toBeNull();
    } finally {
      await socket.close();
    }
  });

  it('ticks the drivers’ ages on every second between refreshes', async () => {
    server().store.setAvailability('drv_quillon_sam', 'free', clock);
    server().store.addPosition('drv_quillon_sam', { lat: 1, lng: 2, receivedAt: clock - 5000 });
    // Does not wait for the first answer, so the tick below runs while the page has no drivers yet
    // and must cope with that.
    const page = await open({ wait: false });
    // Before the first answer there are no drivers to show.
    ticks.get(1000)!();
    expect(page.document.querySelectorAll('#drivers li')).toHaveLength(0);
    await eventually(() => page.document.querySelectorAll('#orders li').length > 0);
    // Picks the age out of the card's text, so "Last fix 15s ago" gives "15s". The card is looked
    // up on each call because the tick may have redrawn it.
    const age = () =>
      /Last fix (.+?) ago/.exec(page.driverCard('drv_quillon_sam').textContent!)![1];
    expect(age()).toBe('5s');
    // The spy still calls through when its new value is worked out, so this is the real time plus
    // ten seconds. The age grows by the time passed on the page's clock since the answer: 5 + 10
    // gives 15.
    const now = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 10_000);
    try {
      ticks.get(1000)!();
    } finally {
      // The handler runs synchronously, so the false time is needed only for that one call and is
      // taken away before other code reads the clock.
      now.mockRestore();
    }
    expect(age()).toBe('15s');
    // Counted from real time again, not on top of the ten seconds before: 5 + 55 makes 60, which
    // has to read "1m 0s" and not "60s".
    const minute = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 55_000);
    try {
      ticks.get(1000)!();
    } finally {
      minute.mockRestore();
    }
    expect(age()).toBe('1m 0s');
  });
});
