import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { signedInStores } from '../../test/app_harness';
import { fakeServer } from '../../test/http_server';
import { main, type DriverAppProps } from '../main';
import { AssignmentItem, DriverAssignment } from '../models/assignment';
import { memoryLauncher, type MemoryLauncher } from '../platform/memory/launcher';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ServiceProvider } from '../registry';
import {
  buttonNames,
  clippingRisks,
  controlProblems,
  setFontScale,
} from '../../test/accessibility_checks';
import { DialogHost } from '../ui/dialog';
import { ScreenStack, useNavigator } from '../ui/navigator';
import { SnackHost } from '../ui/snack';
import {
  actionColor,
  actionLabel,
  cleanPhone,
  halfName,
  modifierLine,
  nextAction,
  OrderDetailScreen,
} from './order_detail_screen';

// ---------------------------------------------------------------- backend

interface Recorded {
  method: string;
  url: string;
  /**
   * Undefined when the request came without the header, so a lost token shows up as a failed
   * comparison.
   */
  authorization: string | undefined;
}
/**
 * The body is raw text and not an object, which lets a test answer with something that is not JSON
 * at all.
 */
type Reply = { status: number; body: string; contentType?: string };

/** A driver API of the test's own: records the status steps and answers them as scripted. */
interface ScriptedServer {
  url: string;
  /**
   * Filled in order of arrival, before the answer is sent, so a request whose reply is still held
   * can already be counted.
   */
  requests: Recorded[];
  /** The next answers, in order; when none is left, an "ok" envelope. */
  replies: (Reply | Promise<Reply>)[];
  close(): Promise<void>;
}

/**
 * Carries no new status, so a label that moves from ACCEPT to PICKED UP after this answer was
 * advanced by the screen itself.
 */
const okReply: Reply = { status: 200, body: '{"ok":true,"data":null}' };

/**
 * Starts the server and hands out the same two arrays its handler works on. A test can therefore
 * push to replies after the screen is open, and can read requests at any time without asking for a
 * fresh copy.
 */
async function scriptedServer(): Promise<ScriptedServer> {
  const requests: Recorded[] = [];
  const replies: (Reply | Promise<Reply>)[] = [];
  const fake = await fakeServer((req, res) => {
    // Start-up's own calls (the push token) are answered but not part of the script.
    const isStatusStep = req.url.startsWith('/api/v1/drivers/me/orders/');
    // The prefix test decides both the recording and the use of the script. Without it, a start-up
    // call could take the reply meant for the first button press and upset the expected request
    // counts.
    if (isStatusStep) {
      requests.push({
        method: req.method,
        url: req.url,
        authorization: req.headers.authorization,
      });
    }
    // Taken off the queue when the request arrives, not when the answer goes out, so a held first
    // reply does not hand its place to a later request.
    const next = isStatusStep ? replies.shift() : undefined;
    // Promise.resolve accepts a plain reply and a promised one alike. With a promised reply the
    // response stays open until the promise resolves, which is how a test keeps a step running for
    // as long as it needs.
    void Promise.resolve(next ?? okReply).then((reply) => {
      res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' });
      res.end(reply.body);
    });
  });
  return { url: fake.base, requests, replies, close: () => fake.close() };
}

/** A reply that is sent only once the test releases it. */
function heldReply(reply: Reply = okReply) {
  // The empty function satisfies the compiler until the promise is built. The executor below runs
  // synchronously, so the real function is in place before the return statement reads the
  // variable.
  let release: () => void = () => {};
  const promise = new Promise<Reply>((resolve) => {
    release = () => resolve(reply);
  });
  return { promise, release };
}

// The native preset swaps fetch for expo/fetch, which has no network under
// Jest; Node's own fetch is kept under this name.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
/**
 * Read while the module loads, before beforeAll swaps the global, so that afterAll can put back
 * exactly what was there.
 */
const presetFetch = globalThis.fetch;
beforeAll(() => {
  // Where the preset left no such name, the current fetch is kept and not overwritten with
  // undefined.
  if (nodeFetch !== undefined) globalThis.fetch = nodeFetch;
});
afterAll(() => {
  globalThis.fetch = presetFetch;
});

let backend: ScriptedServer;
// A new server for each test means that requests counted from zero and unused replies cannot carry
// over from the test before.
beforeEach(async () => {
  backend = await scriptedServer();
});
afterEach(async () => {
  await backend.close();
});

// ---------------------------------------------------------------- rendering

const ADDRESS = {
  line1: '12 High Street',
  line2: 'Flat 3',
  city: 'Northtown',
  postcode: 'NT1 2AB',
};

/**
 * Builds the assignment through fromJson, so the model's handling of odd or absent values is part
 * of what the screen tests see. Overrides are spread over the defaults, and a key given as
 * undefined still replaces its default: { orderNumber: undefined } removes 1042. Values in top can
 * change id or status, but not order, because order is written after that spread.
 */
function assignment(
  order: Record<string, unknown> = {},
  top: Record<string, unknown> = {},
): DriverAssignment {
  return DriverAssignment.fromJson({
    id: 'as-7',
    status: 'assigned',
    ...top,
    order: {
      id: 501,
      orderNumber: 1042,
      customerName: 'Jane Doe',
      customerPhone: '+44 7700 900 321',
      total: 23.5,
      deliveryAddress: ADDRESS,
      items: [{ name: 'Margherita', quantity: 2 }],
      ...order,
    },
  });
}

interface Opened {
  platform: MemoryPlatform;
  launcher: MemoryLauncher;
  /**
   * Called with whatever the push promise resolves to once the detail screen leaves the stack; the
   * tests expect undefined both after Back and after a delivery.
   */
  closed: jest.Mock;
  services: DriverAppProps;
}

/**
 * Runs the real start-up over memory adapters, then shows a stand-in route
 * screen that pushes the detail screen the way the route screen does and
 * records when it closes.
 */
async function openDetail(
  a: DriverAssignment,
  options: {
    launcher?: MemoryLauncher;
    restaurantPhone?: string;
    /** The phone's bars and cut-outs; none by default. */
    insets?: { top: number; bottom: number };
  } = {},
): Promise<Opened> {
  // Needs the backend of the current test to be listening already, since its address goes into the
  // stored settings along with the token that the requests must carry.
  const stores = signedInStores(backend.url, 'tok-1');
  if (options.restaurantPhone !== undefined) {
    // Written before start-up runs, so the number is met as one stored by an earlier session. A
    // change made while the screen is open goes through services.settings.save instead.
    stores.preferences['driver.restaurantPhone'] = options.restaurantPhone;
  }
  const launcher = options.launcher ?? memoryLauncher();
  const platform = memoryPlatform({ ...stores, launcher });
  let app: ReactElement<DriverAppProps> | undefined;
  // Start-up hands its root element to this callback in place of drawing it. The element itself is
  // not rendered; its props hold the services, which are then placed around the smaller tree
  // below.
  await main(platform, (element) => {
    app = element as ReactElement<DriverAppProps>;
  });
  // The assertion relies on main having called the callback by the time its promise resolves;
  // otherwise reading props throws here, before anything is rendered.
  const services = app!.props;
  const closed = jest.fn();

  function RouteStandIn() {
    const navigator = useNavigator();
    useEffect(() => {
      void navigator.push(() => <OrderDetailScreen assignment={a} />).then(closed);
    }, [navigator]);
    return <Text>Route stand-in</Text>;
  }

  const insets = { left: 0, right: 0, ...(options.insets ?? { top: 0, bottom: 0 }) };
  // The initial metrics matter because SafeAreaProvider waits for measurements before it draws its
  // children, and no native side supplies them under Jest. The dialog and snack hosts sit outside
  // the stack, so a dialog or a message can outlast the screen that asked for it, which several
  // tests below depend on.
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 915 }, insets }}>
      <ServiceProvider services={services} platform={platform}>
        <DialogHost>
          <SnackHost>
            <ScreenStack initial={() => <RouteStandIn />} />
          </SnackHost>
        </DialogHost>
      </ServiceProvider>
    </SafeAreaProvider>,
  );
  await screen.findByText('Order #' + a.orderNumber);
  return { platform, launcher, closed, services };
}

// The action button is named by its label, which stays while the step runs.
const actionButton = (label: string) => screen.getByRole('button', { name: label });
const navigationButton = () =>
  screen.getByRole('button', { name: 'Open navigation to the delivery address' });
/**
 * Returns the promise from fireEvent, so callers await it to let React finish its updates. The
 * lookup throws when no visible button, or more than one, has the name.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

// ---------------------------------------------------------------- workflow

describe('the status workflow', () => {
  // Matching is exact in case, blanks and punctuation, and an unknown status falls to done. The
  // 'toString' row guards against a lookup in a plain object, where that key would find an
  // inherited function. The colours have ff in front of the six digits that the style checks use:
  // 0xffe11d2b here is #E11D2B on the button.
  it.each([
    ['assigned', 'accept', 'ACCEPT', 0xffe11d2b],
    ['accepted', 'picked_up', 'PICKED UP', 0xffff8f00],
    ['picked_up', 'en_route', 'ON THE WAY', 0xff0097a7],
    ['en_route', 'delivered', 'DELIVERED', 0xff22c55e],
    ['delivered', 'done', 'DONE', 0xff9e9e9e],
    ['', 'done', 'DONE', 0xff9e9e9e],
    ['Assigned', 'done', 'DONE', 0xff9e9e9e],
    ['EN_ROUTE', 'done', 'DONE', 0xff9e9e9e],
    ['en-route', 'done', 'DONE', 0xff9e9e9e],
    [' assigned', 'done', 'DONE', 0xff9e9e9e],
    ['toString', 'done', 'DONE', 0xff9e9e9e],
    ['cancelled', 'done', 'DONE', 0xff9e9e9e],
  ])('status %j: next %s, label %s, colour %s', (status, next, label, colour) => {
    expect(nextAction(status)).toBe(next);
    expect(actionLabel(status)).toBe(label);
    expect(actionColor(status)).toBe(colour);
  });

  it('walks through every step with one request each, confirms the delivery and closes', async () => {
    const { closed } = await openDetail(assignment());
    // The third column is the URL segment, which differs from the action name: picked_up is sent
    // as picked-up and en_route as en-route.
    const steps = [
      ['ACCEPT', '#E11D2B', 'accept'],
      ['PICKED UP', '#FF8F00', 'picked-up'],
      ['ON THE WAY', '#0097A7', 'en-route'],
    ] as const;
    for (const [index, [label, colour, path]] of steps.entries()) {
      expect(actionButton(label)).toHaveStyle({ backgroundColor: colour });
      await press(label);
      await waitFor(() => expect(backend.requests).toHaveLength(index + 1));
      expect(backend.requests[index]).toEqual({
        method: 'POST',
        url: `/api/v1/drivers/me/orders/as-7/${path}`,
        authorization: 'Bearer tok-1',
      });
      // Waits for the next label before going round again, since a press during the running step
      // would be refused. After the third step steps[3] does not exist, so the name looked for is
      // DELIVERED.
      await screen.findByRole('button', { name: steps[index + 1]?.[0] ?? 'DELIVERED' });
    }
    expect(actionButton('DELIVERED')).toHaveStyle({ backgroundColor: '#22C55E' });

    await press('DELIVERED');
    expect(await screen.findByText('Mark as delivered?')).toBeTruthy();
    expect(screen.getByText('This marks the order complete and tells the customer.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Confirm' })).toHaveStyle({
      backgroundColor: '#22C55E',
    });
    // Still three with the dialog open: the fourth request may leave only after Confirm.
    expect(backend.requests).toHaveLength(3);
    await press('Confirm');

    await waitFor(() => expect(closed).toHaveBeenCalledWith(undefined));
    expect(backend.requests.map((r) => r.url)).toEqual([
      '/api/v1/drivers/me/orders/as-7/accept',
      '/api/v1/drivers/me/orders/as-7/picked-up',
      '/api/v1/drivers/me/orders/as-7/en-route',
      '/api/v1/drivers/me/orders/as-7/delivered',
    ]);
    expect(screen.queryByText('Order #1042')).toBeNull();
    expect(screen.getByText('Route stand-in')).toBeTruthy();
  });

  it('shows the spinner and refuses a second press while a step runs', async () => {
    await openDetail(assignment());
    const held = heldReply();
    backend.replies.push(held.promise);
    const button = screen.getByRole('button', { name: 'ACCEPT' });
    // Two clicks (as an accessibility service sends them) before React has
    // redrawn the button as disabled, then a press on the disabled button.
    const click = { nativeEvent: {}, target: 1, currentTarget: 1, stopPropagation() {} };
    // Both calls use the handler of the same drawing and share one act, so no redraw comes between
    // them. A guard that looked only at the rendered busy value would still read idle for the
    // second click and send two requests.
    await act(async () => {
      button.props.onClick(click);
      button.props.onClick(click);
    });
    await fireEvent.press(actionButton('ACCEPT'));
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    // The visible text gives way to the spinner, while the lookups by role that follow still find
    // the button by its accessible name.
    expect(screen.queryByText('ACCEPT')).toBeNull();
    expect(actionButton('ACCEPT')).toBeDisabled();
    expect(actionButton('ACCEPT')).toBeBusy();
    expect(actionButton('ACCEPT')).toHaveStyle({ backgroundColor: '#1A1A1A' });
    await act(async () => held.release());
    await screen.findByText('PICKED UP');
    expect(actionButton('PICKED UP')).toBeEnabled();
    // Counted again after the release, to show that the refused presses were dropped and not kept
    // for later.
    expect(backend.requests).toHaveLength(1);
  });

  it.each(['delivered', '', 'Accepted', 'returned'])(
    'status %j reads DONE in grey, stays enabled and sends nothing',
    async (status) => {
      await openDetail(assignment({}, { status }));
      expect(actionButton('DONE')).toHaveStyle({ backgroundColor: '#9E9E9E' });
      // Two presses, because a first one that wrongly left the button busy would make the check
      // for an enabled button fail and could hide a request sent by the second.
      await press('DONE');
      await press('DONE');
      expect(actionButton('DONE')).toBeEnabled();
      expect(screen.getByText('DONE')).toBeTruthy();
      expect(screen.queryByText('Mark as delivered?')).toBeNull();
      expect(backend.requests).toEqual([]);
    },
  );

  // The area beside the dialog is a button hidden from assistive technology, so its lookup must
  // ask for hidden elements. Both ways out have to end alike: no request, no message, and a button
  // that can be pressed again.
  it.each([
    ['"Cancel"', () => press('Cancel')],
    [
      'a tap beside the dialog',
      () =>
        fireEvent.press(
          screen.getByRole('button', { name: 'Close dialog', includeHiddenElements: true }),
        ),
    ],
  ])('%s sends nothing and gives DELIVERED back', async (_how, dismiss) => {
    const { closed } = await openDetail(assignment({}, { status: 'en_route' }));
    await press('DELIVERED');
    await screen.findByText('Mark as delivered?');
    await dismiss();
    await screen.findByRole('button', { name: 'DELIVERED' });
    expect(actionButton('DELIVERED')).toBeEnabled();
    expect(screen.queryByText('Mark as delivered?')).toBeNull();
    expect(screen.queryByTestId('snack')).toBeNull();
    expect(backend.requests).toEqual([]);
    expect(closed).not.toHaveBeenCalled();
  });

  it('a confirmation answered after the screen has gone sends nothing', async () => {
    // On the web the browser's back closes the screen but not the app's dialog.
    const { closed } = await openDetail(assignment({}, { status: 'en_route' }));
    await press('DELIVERED');
    await screen.findByText('Mark as delivered?');
    // The screen behind an open dialog is hidden from ordinary queries, hence the option. The
    // dialog stays up after this press, and its late answer is what the test is about.
    await fireEvent.press(
      screen.getByRole('button', { name: 'Back', includeHiddenElements: true }),
    );
    expect(closed).toHaveBeenCalledWith(undefined);
    await press('Confirm');
    // Absence cannot be awaited, so a short real delay gives a stray request time to reach the
    // server before the list is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(backend.requests).toEqual([]);
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  it('reports a failure envelope without a code and keeps the label', async () => {
    await openDetail(assignment());
    // With no error code in the envelope, the screen falls back to status_change_failed. One reply
    // is queued, so the second press below finds the queue empty and gets the ok envelope.
    backend.replies.push({ status: 200, body: '{"ok":false}' });
    await press('ACCEPT');
    await waitFor(() =>
      expect(screen.getByTestId('snack')).toHaveTextContent(
        'Update failed: Exception: status_change_failed',
      ),
    );
    expect(screen.getByRole('button', { name: 'ACCEPT' })).toBeEnabled();

    // Pressing again retries the same step.
    await press('ACCEPT');
    await screen.findByText('PICKED UP');
    expect(backend.requests.map((r) => r.url)).toEqual([
      '/api/v1/drivers/me/orders/as-7/accept',
      '/api/v1/drivers/me/orders/as-7/accept',
    ]);
  });

  // A 200 with ok false shows the backend's code, whereas a 409 shows the status sentence and
  // leaves the code out. When the body also has a message, it follows that sentence, as in the
  // last row.
  it.each([
    [
      'the backend code',
      { status: 200, body: '{"ok":false,"error":"assignment_not_found"}' },
      'Update failed: Exception: assignment_not_found',
    ],
    [
      'a refused step (409)',
      { status: 409, body: '{"ok":false,"error":"invalid_transition"}' },
      'Update failed: The server answered with status 409.',
    ],
    [
      "the server's sentence for a delivery taken away (409)",
      {
        status: 409,
        body: '{"ok":false,"error":"no_longer_assigned","message":"This delivery is no longer assigned to you."}',
      },
      'Update failed: The server answered with status 409. This delivery is no longer assigned to you.',
    ],
  ])('a failed delivery shows %s and leaves the screen open', async (_case, reply, expected) => {
    const { closed } = await openDetail(assignment({}, { status: 'en_route' }));
    backend.replies.push(reply);
    await press('DELIVERED');
    await screen.findByText('Mark as delivered?');
    await press('Confirm');
    await waitFor(() => expect(screen.getByTestId('snack')).toHaveTextContent(expected));
    expect(screen.getByRole('button', { name: 'DELIVERED' })).toBeEnabled();
    expect(closed).not.toHaveBeenCalled();
  });

  it.each([
    ['an accepted step', okReply],
    ['a failed step', { status: 200, body: '{"ok":false}' }],
  ])('back pressed while a request runs: after %s nothing shows', async (_case, reply) => {
    const { closed } = await openDetail(assignment());
    const held = heldReply(reply);
    backend.replies.push(held.promise);
    await press('ACCEPT');
    // Back must be pressed while the request is in flight, so its arrival at the server is awaited
    // first; the held reply then keeps it open.
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    await press('Back');
    expect(closed).toHaveBeenCalledWith(undefined);
    await act(async () => held.release());
    // Let the answer reach the screen's handler.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('snack')).toBeNull();
    expect(screen.queryByText('Order #1042')).toBeNull();
    expect(screen.getByText('Route stand-in')).toBeTruthy();
  });

  it('writes why a step failed to the debug log', async () => {
    const { platform } = await openDetail(assignment());
    // A success status with an unreadable body still counts as a failed step, and must leave
    // exactly one matching log line.
    backend.replies.push({ status: 200, body: 'not json' });
    await press('ACCEPT');
    await screen.findByTestId('snack');
    expect(
      platform.log.lines.filter((line) => line.startsWith('[api] request failed: POST ')),
    ).toHaveLength(1);
  });

  it('reads the API base and token again for every step', async () => {
    const { services } = await openDetail(assignment());
    await press('ACCEPT');
    await screen.findByText('PICKED UP');
    // Saved through the same service object the screen was given. The second request must carry
    // tok-2, which fails if the screen keeps a token or a client from when it opened.
    await act(() => services.settings.save({ token: 'tok-2' }));
    await press('PICKED UP');
    await screen.findByText('ON THE WAY');
    expect(backend.requests.map((r) => r.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('titles the order "Order #?" when the feed had no number', async () => {
    await openDetail(assignment({ orderNumber: undefined }));
    expect(screen.getByRole('heading', { name: 'Order #?' })).toBeTruthy();
  });

  it('keeps the action label, the total and every other text whole at twice the font size', async () => {
    setFontScale(2);
    try {
      await openDetail(
        assignment({
          total: 1234.5,
          notes: 'Ring the bell twice',
          items: [{ name: 'Margherita', quantity: 12, notes: 'no basil' }],
        }),
      );
      for (const text of [
        'ACCEPT',
        '£1234.50',
        'Order #1042',
        'Jane Doe',
        '12 High Street, Flat 3, Northtown, NT1 2AB',
        'Call customer',
        'Call kitchen',
        '12×',
        'Margherita',
        'Note: no basil',
        'Total',
        'Ring the bell twice',
      ]) {
        // The text is paired with its risks so that a failure names the text at fault; comparing
        // the empty list alone would not tell which of the twelve it was.
        expect([text, clippingRisks(screen.getByText(text))]).toEqual([text, []]);
      }
      // The call buttons keep room for their labels at this scale, so that
      // their row wraps rather than breaking a word.
      expect(screen.getByRole('button', { name: 'Call customer' })).toHaveStyle({ minWidth: 160 });
    } finally {
      // In a finally block, so that a failed expectation cannot leave the doubled font scale in
      // force for later tests.
      jest.restoreAllMocks();
    }
  });

  it('names every control as a button a gloved finger can hit', async () => {
    await openDetail(assignment());
    // Each call button's label in the ink that reads on its colour.
    expect(screen.getByText('Call customer')).toHaveStyle({ color: '#000000' });
    expect(screen.getByText('Call kitchen')).toHaveStyle({ color: '#FFFFFF' });
    // The names are compared as an ordered list, so a new, missing or moved button fails here as
    // well as an unnamed one.
    expect(buttonNames(screen.container)).toEqual([
      'Back',
      'Open navigation to the delivery address',
      'Call customer',
      'Call kitchen',
      'ACCEPT',
    ]);
    expect(controlProblems(screen.container)).toEqual([]);
  });

  it("keeps the title and the action button clear of the phone's bars", async () => {
    await openDetail(assignment(), { insets: { top: 24, bottom: 34 } });
    expect(screen.getByRole('heading', { name: 'Order #1042' }).parent).toHaveStyle({
      paddingTop: 24,
      minHeight: 56,
    });
    // The bottom padding is the inset plus the bar's own 12: 34 + 12 = 46. The top keeps the plain
    // 12, as no phone bar touches it.
    expect(actionButton('ACCEPT').parent).toHaveStyle({ paddingBottom: 46, paddingTop: 12 });
  });
});

// ---------------------------------------------------------------- cards

describe('the customer card', () => {
  it('shows the name and the address, or no address row without one', async () => {
    await openDetail(assignment());
    expect(screen.getByText('Jane Doe')).toBeTruthy();
    expect(screen.getByText('12 High Street, Flat 3, Northtown, NT1 2AB')).toBeTruthy();
    // The first tree has to go before the second is rendered, or the address from the first could
    // still be found.
    await screen.unmount();

    // A line of blanks and an empty city count as no address at all, so no row of separators may
    // appear.
    await openDetail(assignment({ deliveryAddress: { line1: '  ', city: '' } }));
    expect(screen.queryByText(/High Street/)).toBeNull();
    // Nothing but the name above the buttons: no empty address row.
    expect(screen.getByText('Jane Doe').parent?.children).toHaveLength(2);
    expect(
      screen.getByRole('button', { name: 'Open navigation to the delivery address' }),
    ).toBeTruthy();
  });

  // Only white space goes, including the Unicode kinds; hyphens, brackets and the plus sign stay.
  // A number of blanks becomes the empty string, which the call buttons treat as no number.
  it.each([
    ['spaces', '+44 7700 900 321', '+447700900321'],
    ['tabs and a line break', '+44\t7700\n900\r\n321', '+447700900321'],
    ['no-break and other Unicode spaces', '+44\u00a07700\u2009900\u3000321\ufeff', '+447700900321'],
    ['hyphens and brackets', ' (0) 7700-900 321 ', '(0)7700-900321'],
    ['nothing to remove', '07700900321', '07700900321'],
    ['only blanks', ' \t\u00a0', ''],
  ])('cleanPhone keeps the number, drops %s', (_case, number, cleaned) => {
    expect(cleanPhone(number)).toBe(cleaned);
  });

  it('dials the customer and the kitchen with the white space removed', async () => {
    const { launcher } = await openDetail(assignment({ customerPhone: '+44 7700\t900-321\n' }), {
      restaurantPhone: '+44 20 7946 0000',
    });
    await press('Call customer');
    await press('Call kitchen');
    await waitFor(() =>
      expect(launcher.opened).toEqual(['tel:+447700900-321', 'tel:+442079460000']),
    );
    // The asked list holds the addresses checked for support and opened those launched; equal
    // lists mean one check for each call.
    expect(launcher.asked).toEqual(['tel:+447700900-321', 'tel:+442079460000']);
  });

  it('reads the kitchen number from the settings on each drawing', async () => {
    const { launcher, services } = await openDetail(assignment(), { restaurantPhone: '111' });
    // The save happens with the screen already open, so dialling 111 here would mean the number
    // had been captured at opening.
    await act(() => services.settings.save({ restaurantPhone: '222 333' }));
    await press('Call kitchen');
    await waitFor(() => expect(launcher.opened).toEqual(['tel:222333']));
  });

  it.each([
    ['Call customer', { customerPhone: '' }, {}],
    ['Call customer', { customerPhone: ' \t ' }, {}],
    ['Call kitchen', {}, { restaurantPhone: '' }],
  ])(
    '"%s" without a number shows "No phone number" and asks nothing',
    async (button, order, options) => {
      const { launcher } = await openDetail(assignment(order), options);
      await press(button);
      expect(await screen.findByText('No phone number')).toBeTruthy();
      expect(launcher.asked).toEqual([]);
    },
  );

  it('a phone that cannot dial says so', async () => {
    const { launcher } = await openDetail(assignment(), { launcher: memoryLauncher(() => false) });
    await press('Call customer');
    expect(await screen.findByText('Cannot place calls from this device')).toBeTruthy();
    expect(launcher.opened).toEqual([]);
  });

  // The function in each row decides which schemes the pretend phone supports. The navigation
  // scheme is preferred and geo: is used when it is refused. In both, the address is
  // percent-encoded, so a blank becomes %20 and a comma %2C.
  it.each([
    [
      'the navigation app',
      (uri: string) => uri.startsWith('google.navigation:'),
      ['google.navigation:q=12%20High%20Street%2C%20Flat%203%2C%20Northtown%2C%20NT1%202AB&mode=d'],
      null,
    ],
    [
      'the geo: fallback',
      (uri: string) => uri.startsWith('geo:'),
      ['geo:0,0?q=12%20High%20Street%2C%20Flat%203%2C%20Northtown%2C%20NT1%202AB'],
      null,
    ],
    ['nothing', () => false, [], 'No maps app installed'],
  ])('navigation opens %s', async (_case, canOpen, opened, message) => {
    const { launcher } = await openDetail(assignment(), { launcher: memoryLauncher(canOpen) });
    await fireEvent.press(navigationButton());
    await waitFor(() => expect(launcher.asked.length).toBeGreaterThan(0));
    if (message !== null) expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(launcher.opened).toEqual(opened));
    if (message === null) expect(screen.queryByTestId('snack')).toBeNull();
  });

  it.each([
    ['Call customer', 'Cannot place calls from this device'],
    ['Open navigation to the delivery address', 'No maps app installed'],
  ])('"%s" answered "cannot" after the screen has gone says nothing', async (button, message) => {
    let answer: (can: boolean) => void = () => {};
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    // The launcher's check stays pending on this promise, which leaves time to close the screen
    // before the refusal arrives.
    const launcher = memoryLauncher(() => answered);
    const { closed } = await openDetail(assignment(), { launcher });
    await press(button);
    await waitFor(() => expect(launcher.asked).toHaveLength(1));
    await press('Back');
    expect(closed).toHaveBeenCalled();
    await act(async () => answer(false));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText(message)).toBeNull();
  });

  it('an empty address still tries the navigation URI, then the geo fallback', async () => {
    const { launcher } = await openDetail(assignment({ deliveryAddress: undefined }));
    await fireEvent.press(navigationButton());
    await waitFor(() => expect(launcher.opened).toEqual(['geo:0,0?q=']));
    expect(launcher.asked).toEqual(['', 'geo:0,0?q=']);
  });

  // The two rows fail at different points: the support check rejects in the first, while in the
  // second the check passes and the replaced open method rejects. An uncaught rejection or a
  // message would both be wrong, and the action button must stay usable.
  it.each([
    ['checking', () => Promise.reject(new Error('no activity'))],
    ['opening', () => true],
  ])('a platform error while %s shows nothing', async (phase, canOpen) => {
    const launcher = memoryLauncher(canOpen);
    if (phase === 'opening') launcher.open = () => Promise.reject(new Error('ActivityNotFound'));
    await openDetail(assignment(), { launcher });
    await press('Call customer');
    await fireEvent.press(navigationButton());
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByTestId('snack')).toBeNull();
    expect(screen.getByRole('button', { name: 'ACCEPT' })).toBeEnabled();
  });
});

describe('the items card', () => {
  it.each([
    ['a plain line', { name: 'Margherita', quantity: 2 }, ['2×', 'Margherita'], [/Note:/]],
    ['a missing quantity and name', {}, ['1×', '?'], []],
    ['an item note of spaces, untrimmed', { name: 'Cola', notes: '   ' }, ['Note:    '], []],
    ['an item note', { name: 'Cola', notes: ' no ice' }, ['Note:  no ice'], []],
    ['an empty item note', { name: 'Cola', notes: '' }, ['Cola'], [/Note:/]],
    ['a numeric name', { name: 7, quantity: 3 }, ['3×', '7'], []],
  ])('%s', async (_case, item, shown, absent) => {
    await openDetail(assignment({ items: [item] }));
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    // No modifiers: nothing but the name and a note in its column.
    const column = screen.getByText(shown[shown.length - 1]).parent?.children ?? [];
    // The last text in shown must sit in the name column, since its parent is the one counted: the
    // name alone gives 1, a name with its note 2.
    expect(column).toHaveLength(shown.some((text) => text.startsWith('Note:')) ? 2 : 1);
  });

  // For each modifier optionName wins over option, and a null or empty optionName gives way to
  // option. An entry with neither is skipped, so it leaves no stray separator.
  it.each([
    [[{ optionName: 'Large' }, { option: 'Extra cheese' }, {}], 'Large · Extra cheese'],
    [
      [
        { optionName: 'Thin', option: 'ignored' },
        { optionName: null, option: 'Garlic' },
      ],
      'Thin · Garlic',
    ],
    [[{ optionName: '' }, { option: 'Spicy' }], 'Spicy'],
    [[{}], ''],
  ])('modifierLine(%j) is %j', (modifiers, line) => {
    expect(modifierLine(modifiers)).toBe(line);
  });

  it.each([
    [{}, '?'],
    [{ compositeMeta: { left: null } }, '?'],
    [{ compositeMeta: { left: { name: 'Hawaiian' } } }, 'Hawaiian'],
  ])('the left half of %j is %p', (json, name) => {
    expect(halfName(AssignmentItem.fromJson(json), 'left')).toBe(name);
  });

  it('shows one modifier line under the name', async () => {
    await openDetail(
      assignment({
        items: [
          {
            name: 'Pepperoni',
            modifiers: [{ optionName: 'Large' }, { option: 'Extra cheese' }, {}],
          },
        ],
      }),
    );
    expect(screen.getByText('Large · Extra cheese')).toBeTruthy();
  });

  // The second item has a bare string as its left half and no right half, and the third has a null
  // left half. Neither form yields a name, so LEFT: ? appears for items two and three, and RIGHT:
  // ? for items one and two.
  it('draws a half-and-half line with its picture and "?" for a half without a name', async () => {
    await openDetail(
      assignment({
        items: [
          {
            name: 'Half & half pizza',
            quantity: 2,
            modifiers: [{ optionName: 'Large' }],
            notes: 'cut in 8',
            compositeMeta: {
              type: 'half_and_half',
              left: { name: 'Hawaiian' },
              right: { size: 'L' },
            },
          },
          { name: 'Other', compositeMeta: { type: 'half_and_half', left: 'Veggie' } },
          {
            name: 'Third',
            compositeMeta: { type: 'half_and_half', left: null, right: { name: 'Meat feast' } },
          },
        ],
      }),
    );
    expect(screen.getByText('2× HALF & HALF')).toBeTruthy();
    expect(screen.getByText('LEFT: Hawaiian')).toBeTruthy();
    expect(screen.getAllByText('RIGHT: ?')).toHaveLength(2);
    expect(screen.getAllByText('LEFT: ?')).toHaveLength(2);
    expect(screen.getByText('RIGHT: Meat feast')).toBeTruthy();
    // For a half-and-half item the heading and the halves replace the usual line, so its own name,
    // modifiers and note must not be drawn.
    for (const text of ['Half & half pizza', 'Large', 'Note: cut in 8', 'Other']) {
      expect(screen.queryByText(text)).toBeNull();
    }
    // The picture is decorative (the text says "HALF & HALF"), so it is hidden from assistive tech.
    const hidden = { includeHiddenElements: true };
    const pictures = screen.getAllByTestId('half-and-half-picture', hidden);
    expect(pictures).toHaveLength(3);
    expect(pictures[0]).toHaveStyle({ width: 36, height: 36, borderRadius: 4 });

    // The failure is sent to one picture of three: two must remain and a single placeholder of the
    // same size takes its place, so the text beside it does not shift.
    await fireEvent(pictures[0], 'error', { nativeEvent: { error: 'decode failed' } });
    expect(screen.getAllByTestId('half-and-half-picture', hidden)).toHaveLength(2);
    expect(screen.getByTestId('half-and-half-placeholder', hidden)).toHaveStyle({
      width: 36,
      height: 36,
    });
  });

  // The total may arrive as a number or as a string, and both are shown with two decimals.
  it.each([
    [12.5, '£12.50'],
    [0, '£0.00'],
    ['23.50', '£23.50'],
  ])('a total of %j reads %s', async (total, shown) => {
    await openDetail(assignment({ total }));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('an order without items shows the header, the divider and the total', async () => {
    await openDetail(assignment({ items: [], total: undefined }));
    expect(screen.getByText('ITEMS')).toBeTruthy();
    expect(screen.getByTestId('items-divider')).toBeTruthy();
    expect(screen.getByText('Total')).toBeTruthy();
    expect(screen.getByText('£0.00')).toBeTruthy();
    expect(screen.queryByText(/×/)).toBeNull();
  });
});

describe('the notes card', () => {
  // Blank notes hide the card, but the blanks are ignored for that decision alone: the last row is
  // shown with its outer spaces kept.
  it.each([
    [undefined, false],
    ['', false],
    ['   \t ', false],
    ['  Ring the bell twice ', true],
  ])('order notes %j: card shown %s, text untrimmed', async (notes, shown) => {
    await openDetail(assignment({ notes }));
    expect(screen.queryByTestId('notes-card') !== null).toBe(shown);
    if (shown) expect(screen.getByText(notes as string)).toBeTruthy();
  });
});
