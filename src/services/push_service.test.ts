/*
 * Exercises PushService from start-up through token refresh to showing foreground messages. Most
 * tests run it on in-memory platform fakes with a scripted API object, drive it by calling receive
 * or refreshToken on the messaging fake, and then read what the fakes recorded. The last group
 * swaps the scripted API for the real ApiService talking HTTP to a local fake server, so the
 * request itself is checked too. Handlers exist only after init has run, so tests that send events
 * go through it first.
 */
import { fakeServer, sendJson } from '../../test/http_server';
import { memoryDebugLog } from '../platform/memory/debug_log';
import { memoryMessaging, type MessagingOp } from '../platform/memory/messaging';
import { memoryNotifications, type NotificationsOp } from '../platform/memory/notifications';
import { memoryPreferences } from '../platform/memory/preferences';
import { memorySecureStore } from '../platform/memory/secure_store';
import type { PushMessage } from '../platform/ports';
import { ApiService } from './api_service';
import { firebaseBackgroundHandler, PushService } from './push_service';
import { SettingsService } from './settings_service';

/**
 * In seconds, while the clock is set in milliseconds, hence the factor of 1000 below. The
 * notification id is expected to be this number itself.
 */
const SECOND = 1_700_000_000;

/** registerPushToken answers from a script, one entry per call; calls past the script succeed. */
function scriptedApi(...answers: (Error | Promise<void>)[]) {
  const registered: string[] = [];
  const api = {
    async registerPushToken(token: string) {
      // Recorded before the scripted answer is used, so a registration that fails or is still
      // pending appears in the list as well.
      registered.push(token);
      // An Error makes the call reject, a promise holds it open until that promise settles, and an
      // exhausted script lets it succeed at once.
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      if (answer !== undefined) await answer;
    },
  };
  return { api: api as unknown as ApiService, registered };
}

function setup(
  options: {
    token?: string | null;
    hasChannels?: boolean;
    answers?: (Error | Promise<void>)[];
  } = {},
) {
  const notifications = memoryNotifications({ hasChannels: options.hasChannels });
  const messaging = memoryMessaging();
  // The `in` check lets a test pass undefined or null as the token on purpose; `??` would turn
  // both back into the default.
  messaging.token = 'token' in options ? options.token : 'device-token-1';
  const log = memoryDebugLog();
  const { api, registered } = scriptedApi(...(options.answers ?? []));
  const push = new PushService(notifications, api, messaging, log);
  return { push, notifications, messaging, log, registered };
}

async function initialised(options?: Parameters<typeof setup>[0]) {
  const made = setup(options);
  await made.push.init();
  return made;
}

// shownAt installs fake timers, which would otherwise stay in force for the later tests, including
// those that use real HTTP.
afterEach(() => jest.useRealTimers());

describe('PushService.init', () => {
  it('sets up notifications, asks for permission, registers the token and subscribes', async () => {
    const { push, notifications, messaging, registered, log } = await initialised();

    expect(notifications.initializedWith).toEqual(['@drawable/notification_icon']);
    expect(notifications.channels).toEqual([
      {
        id: 'driver_dispatch',
        name: 'Driver dispatch',
        description: 'New delivery assignments from the kitchen',
        importance: 4,
        badge: true,
        sound: 'default',
        vibration: true,
        lights: false,
        audioUsage: 5,
      },
    ]);
    expect(messaging.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        providesAppNotificationSettings: false,
      },
    ]);
    expect(push.deviceToken).toBe('device-token-1');
    expect(registered).toEqual(['device-token-1']);
    expect(messaging.tokenRefreshHandlers).toBe(1);
    expect(messaging.messageHandlers).toBe(1);
    expect(log.lines).toEqual([]);
  });

  it('creates no channel where the platform has none, and carries on', async () => {
    const { notifications, registered, messaging } = await initialised({ hasChannels: false });
    expect(notifications.channels).toEqual([]);
    expect(registered).toEqual(['device-token-1']);
    expect(messaging.messageHandlers).toBe(1);
  });

  it.each<[string, NotificationsOp | MessagingOp]>([
    ['initialising notifications', 'initialize'],
    ['creating the channel', 'createChannel'],
    ['the permission request', 'requestPermission'],
    ['fetching the token', 'getToken'],
  ])('fails on %s before any later step or handler', async (_name, op) => {
    const made = setup();
    const error = new Error(`${op} broke`);
    // The failure has to be planted in the fake that owns the operation: permission and token
    // belong to messaging, the other two to notifications.
    if (op === 'requestPermission' || op === 'getToken') made.messaging.failNext(op, error);
    else made.notifications.failNext(op as NotificationsOp, error);

    // toBe asks for the same error object, so init must pass the platform's failure on unwrapped.
    await expect(made.push.init()).rejects.toBe(error);

    // Position of the failing step in the order init takes them; a step has left its record only
    // if the failure came later. For 'requestPermission' the index is 2, so initialisation and the
    // channel each count 1 and permission requests 0.
    const reached = ['initialize', 'createChannel', 'requestPermission', 'getToken'].indexOf(op);
    expect(made.notifications.initializedWith).toHaveLength(reached > 0 ? 1 : 0);
    expect(made.notifications.channels).toHaveLength(reached > 1 ? 1 : 0);
    expect(made.messaging.permissionRequests).toHaveLength(reached > 2 ? 1 : 0);
    expect(made.push.deviceToken).toBeUndefined();
    expect(made.registered).toEqual([]);
    expect(made.messaging.tokenRefreshHandlers).toBe(0);
    expect(made.messaging.messageHandlers).toBe(0);

    // Events arriving after a failed init must have no effect, as neither handler was attached.
    made.messaging.receive({ notification: { title: 'Order 12', body: 'Pick up' } });
    made.messaging.refreshToken('device-token-2');
    expect(made.notifications.shown).toEqual([]);
    expect(made.registered).toEqual([]);
  });

  it('logs one line for a failed registration and still succeeds', async () => {
    const { log, messaging } = await initialised({ answers: [new Error('connection refused')] });
    expect(log.lines).toEqual(['[push] token upload failed: Error: connection refused']);
    expect(messaging.messageHandlers).toBe(1);
  });
});

describe('PushService.uploadTokenSafe', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('makes no request and writes no log line when the token is %s', async (_name, token) => {
    const { push, registered, log } = await initialised({ token });
    // init has already met the missing token once; this second, direct call must be just as
    // silent.
    await push.uploadTokenSafe();
    expect(registered).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('never writes the token to the log, even when the error text carries it', async () => {
    // Uses setup without init, because init's own registration would use up the one scripted error
    // before the call under test.
    const { push, log } = setup({ answers: [new Error('rejected device-token-1 for driver')] });
    push.deviceToken = 'device-token-1';
    await push.uploadTokenSafe();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[push\] token upload failed: /);
    expect(log.lines[0]).not.toContain('device-token-1');
    // The token is replaced inside the error text while the rest of the message stays readable.
    expect(log.lines[0]).toContain('rejected <token> for driver');
  });
});

describe('token refresh', () => {
  it('stores the new token and registers it', async () => {
    const { push, messaging, registered } = await initialised();
    messaging.refreshToken('device-token-2');
    // Nothing is awaited after the refresh, so the handler must store the token synchronously.
    expect(push.deviceToken).toBe('device-token-2');
    await Promise.resolve();
    expect(registered).toEqual(['device-token-1', 'device-token-2']);
  });

  it('starts each upload with the token current at its start, without waiting for the one before', async () => {
    let release!: () => void;
    const pending = new Promise<void>((resolve) => (release = resolve));
    // init's registration takes the resolved answer, device-token-2 gets the pending one, and
    // device-token-3 is past the script and succeeds.
    const { messaging, registered } = await initialised({ answers: [Promise.resolve(), pending] });

    messaging.refreshToken('device-token-2');
    messaging.refreshToken('device-token-3');
    // Checked while the upload of device-token-2 is still held open. If uploads waited for one
    // another, device-token-3 would be absent here.
    expect(registered).toEqual(['device-token-1', 'device-token-2', 'device-token-3']);
    release();
  });
});

describe('foreground messages', () => {
  const shownAt = async (epochMs: number, message: PushMessage) => {
    // The clock is frozen before the message arrives, so the id derived from the time is
    // predictable and moves only when a test sets the time.
    jest.useFakeTimers({ now: epochMs });
    const made = await initialised();
    made.messaging.receive(message);
    return made;
  };

  it('show a message with title and body as one notification on the dispatch channel', async () => {
    // The extra 250 ms must vanish from the id: 1_700_000_000_250 ms gives 1_700_000_000.
    const { notifications } = await shownAt(SECOND * 1000 + 250, {
      notification: { title: 'Order #12', body: '2 items for Jane' },
      data: { orderId: 'o-12' },
    });
    expect(notifications.shown).toEqual([
      {
        id: SECOND,
        title: 'Order #12',
        body: '2 items for Jane',
        channelId: 'driver_dispatch',
        channelName: 'Driver dispatch',
        importance: 4,
        priority: 1,
        smallIcon: '@drawable/notification_icon',
        sound: true,
        vibration: true,
        badge: true,
        autoCancel: true,
        ongoing: false,
        showTimestamp: true,
      },
    ]);
  });

  // The default texts stand in only for absent fields. An empty string counts as given and is
  // shown as it is, as the last row checks.
  it.each<[string, PushMessage['notification'], string, string]>([
    ['no title and no body', {}, 'New order', 'Tap to open'],
    ['only a title', { title: 'Order #7' }, 'Order #7', 'Tap to open'],
    ['only a body', { body: 'Ready at the pass' }, 'New order', 'Ready at the pass'],
    ['empty texts', { title: '', body: '' }, '', ''],
  ])('with %s show %p / %p', async (_name, notification, title, body) => {
    const { notifications } = await shownAt(SECOND * 1000, { notification });
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([[title, body]]);
  });

  it('show nothing for a data-only message', async () => {
    const { notifications } = await shownAt(SECOND * 1000, { data: { type: 'new_order' } });
    expect(notifications.shown).toEqual([]);
  });

  it('within one second share an id, so the second replaces the first', async () => {
    const { notifications, messaging } = await shownAt(SECOND * 1000, {
      notification: { title: 'first' },
    });
    // 999 ms later is still the same second, which rounding to the nearest second would get wrong;
    // one more millisecond starts the next id.
    jest.setSystemTime(SECOND * 1000 + 999);
    messaging.receive({ notification: { title: 'second' } });
    jest.setSystemTime(SECOND * 1000 + 1000);
    messaging.receive({ notification: { title: 'third' } });

    expect(notifications.shown.map((n) => n.id)).toEqual([SECOND, SECOND, SECOND + 1]);
    // shown lists each call, while shade holds what remains visible per id, so 'second' has taken
    // the place of 'first'.
    expect([...notifications.shade.values()].map((n) => n.title)).toEqual(['second', 'third']);
  });

  it('survive a notification that fails to show', async () => {
    const { notifications, messaging } = await shownAt(SECOND * 1000, { notification: {} });
    notifications.failNext('show', new Error('channel blocked'));
    messaging.receive({ notification: { title: 'lost' } });
    await Promise.resolve();
    messaging.receive({ notification: { title: 'shown' } });
    // 'New order' comes from the empty notification sent during set-up. 'lost' is missing because
    // its show failed, and the message after it still gets through.
    expect(notifications.shown.map((n) => n.title)).toEqual(['New order', 'shown']);
  });
});

describe('firebaseBackgroundHandler', () => {
  it('does nothing with a message', async () => {
    await expect(
      firebaseBackgroundHandler({ notification: { title: 'Order #3' }, data: { orderId: 'o-3' } }),
    ).resolves.toBeUndefined();
  });
});

interface RecordedRequest {
  method: string | undefined;
  url: string | undefined;
  authorization: string | undefined;
  body: unknown;
}

/** A driver API that records push-token registrations and answers each with the next scripted status. */
async function scriptedBackend(...statuses: number[]) {
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  /** Settles once `count` requests have been answered. */
  const answered = (count: number) =>
    new Promise<void>((resolve) => {
      // Resolves at once if the count is already reached; a waiter added after the last request
      // would otherwise hang.
      if (requests.length >= count) resolve();
      else waiters.push({ count, resolve });
    });
  const server = await fakeServer((request, response) => {
    // An empty body is kept as undefined, since JSON.parse throws on an empty string.
    requests.push({
      method: request.method,
      url: request.url,
      authorization: request.headers.authorization,
      body: request.body === '' ? undefined : JSON.parse(request.body),
    });
    const status = statuses.shift() ?? 200;
    sendJson(response, status, status < 300 ? { ok: true } : { ok: false, error: 'unauthorized' });
    // Waiters stay in the list after being resolved; resolving a settled promise again has no
    // effect.
    for (const waiter of waiters.filter((w) => requests.length >= w.count)) waiter.resolve();
  });
  return { requests, answered, server, base: server.base };
}

describe('with the REST client against a backend', () => {
  let backend: Awaited<ReturnType<typeof scriptedBackend>> | undefined;

  afterEach(async () => {
    // The optional chaining covers a test that failed before its server was up.
    await backend?.server.close();
    backend = undefined;
  });

  async function pushOver(...statuses: number[]) {
    backend = await scriptedBackend(...statuses);
    const settings = new SettingsService(
      memoryPreferences(),
      memorySecureStore({ 'driver.token': 'session-7' }),
      backend.base,
    );
    // Loads the stored session 'session-7' before any request, as the expected Authorization
    // header is built from it.
    await settings.load();
    const notifications = memoryNotifications();
    const messaging = memoryMessaging();
    messaging.token = 'device-token-1';
    const log = memoryDebugLog();
    const push = new PushService(notifications, new ApiService(settings), messaging, log);
    return { push, messaging, log, requests: backend.requests, answered: backend.answered };
  }

  const registration = (token: string): RecordedRequest => ({
    method: 'POST',
    url: '/api/v1/drivers/me/push-token',
    authorization: 'Bearer session-7',
    body: { token, platform: 'android' },
  });

  it('registers the token at start and again after a refresh', async () => {
    const { push, messaging, requests, answered, log } = await pushOver();
    await push.init();
    // No wait is needed here: by the time init resolves, its registration has reached the server.
    expect(requests).toEqual([registration('device-token-1')]);

    messaging.refreshToken('device-token-2');
    expect(push.deviceToken).toBe('device-token-2');
    // Nothing hands the test a promise for the upload a refresh starts, so it waits until the
    // server has answered two requests.
    await answered(2);
    expect(requests).toEqual([registration('device-token-1'), registration('device-token-2')]);
    expect(log.lines).toEqual([]);
  });

  it('logs one line without the token when the backend refuses it, and init succeeds', async () => {
    const { push, requests, log } = await pushOver(401);
    await expect(push.init()).resolves.toBeUndefined();
    // A single request shows that a refusal with 401 is not retried during init.
    expect(requests).toHaveLength(1);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[push\] token upload failed: /);
    expect(log.lines[0]).not.toContain('device-token-1');
  });
});
