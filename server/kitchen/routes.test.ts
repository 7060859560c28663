/*
 * Drives the kitchen's pages and JSON API over HTTP against a running test server, from sign-in
 * through orders to driver status. The server takes its time from a variable here, so sessions,
 * form tokens, locks and the age of a location fix are tested by moving that variable instead of
 * waiting. Requests carry either the kitchen key in a header or a session, which is a cookie
 * together with a console token. Many tests finish by reading the state back, because a refusal
 * must also leave orders, sessions and the count of wrong keys as they were.
 */
import { request as httpRequest } from 'node:http';

import {
  call,
  DEMO,
  KITCHEN,
  kitchenFormToken,
  kitchenSession,
  openSocket,
  sendAsGiven,
  signIn,
  socketUrl,
  useServer,
  type Reply,
} from '../test_support';
import { runKitchenCli } from './cli';

/**
 * Taken from the helper's return value so the two cannot drift apart. It holds a cookie and an
 * x-kitchen-console entry, named so that the whole object can be spread into request headers.
 */
type Session = Awaited<ReturnType<typeof kitchenSession>>;

describe('kitchen console', () => {
  // The server reads this through the closure below, so an assignment in a test takes effect at
  // its next request. Time stands still otherwise, which is what allows exact comparisons of ages
  // and remaining lock times.
  let clock = Date.parse('2025-03-04T12:00:00Z');
  const server = useServer({ now: () => clock });

  beforeEach(() => {
    // Tests move the clock by up to twelve hours and one of them moves it back, so each has to
    // begin at the same moment.
    clock = Date.parse('2025-03-04T12:00:00Z');
  });

  // Reads one driver's row through the API, as the console would see it, not from the store. An
  // unknown id gives undefined, which then fails the caller's match.
  const driver = async (id: string) =>
    (
      (await call(server(), 'GET', '/kitchen/api/drivers', { headers: KITCHEN })).body.data as any[]
    ).find((d) => d.id === id);

  describe('access', () => {
    // A key that is wrong gets its own code, while a cookie that names no session is treated like
    // no credentials at all.
    it.each([
      ['no key', {}, 'unauthorized'],
      ['a wrong key', { 'x-kitchen-key': 'guess' }, 'invalid_kitchen_key'],
      ['a stale cookie', { cookie: 'qx_kitchen=abc' }, 'unauthorized'],
    ])('refuses the JSON API with %s', async (_case, headers, code) => {
      const reply = await call(server(), 'GET', '/kitchen/api/state', { headers });
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ ok: false, error: code });
    });

    it('shows the key form, then the console once the form has set a session cookie and given the console token', async () => {
      const first = await call(server(), 'GET', '/kitchen');
      expect(first.body.text).toContain('name="key"');
      expect(first.body.text).toContain('<p class="message" role="alert"></p>');
      expect(first.body.text).not.toContain('id="orders"');
      // A sign-in needs the token from the form. Using a valid one for both attempts leaves the
      // key as the sole difference between the 401 and the 303.
      const formToken = await kitchenFormToken(server());

      const wrong = await call(server(), 'POST', '/kitchen/login', {
        body: `key=guess&formToken=${formToken}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(wrong.status).toBe(401);
      expect(wrong.headers.get('set-cookie')).toBeNull();

      const right = await call(server(), 'POST', '/kitchen/login', {
        body: `key=kitchen-demo-key&formToken=${formToken}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      // The 303 turns the form post into a GET of the console, so reloading the page does not send
      // the key again.
      expect(right.status).toBe(303);
      const setCookie = right.headers.get('set-cookie') ?? '';
      expect(setCookie).toMatch(
        /^qx_kitchen=[A-Za-z0-9_-]{43}; Path=\/kitchen; HttpOnly; SameSite=Strict/,
      );
      // The cookie must be a value made for the session, not the key in another place.
      expect(setCookie).not.toContain('kitchen-demo-key');
      const cookie = setCookie.split(';')[0];
      // The console token is handed over in the URL's fragment. Browsers keep the fragment to
      // themselves and do not send it with the request, so it reaches the page's script but not
      // the server.
      expect(right.headers.get('location')).toMatch(/^\/kitchen#console=[A-Za-z0-9_-]{43}$/);
      // Splitting at the equals sign is enough here because the pattern just checked allows none
      // inside the token.
      const token = right.headers.get('location')!.split('=')[1];
      const session = { cookie, 'x-kitchen-console': token };

      const page = await call(server(), 'GET', '/kitchen', { headers: { cookie } });
      expect(page.body.text).toContain('id="orders"');
      // The page itself never holds the console token: the cookie alone cannot fetch it.
      expect(page.body.text).not.toContain(token);
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      // Fails on an absolute or protocol-relative address in a src or href, so the page cannot
      // start to depend on another host.
      expect(page.body.text).not.toMatch(/(src|href)=["']?(https?:)?\/\//);
      expect((await call(server(), 'GET', '/kitchen/api/state', { headers: session })).status).toBe(
        200,
      );

      // A cross-site form cannot drive the JSON API with the cookie.
      const form = await call(server(), 'POST', '/kitchen/api/orders', {
        body: 'customerName=x',
        headers: { ...session, 'content-type': 'application/x-www-form-urlencoded' },
      });
      // The session is valid here, so the refusal comes from the content type alone. A plain HTML
      // form can send url-encoded, multipart or text bodies, but not JSON.
      expect(form.status).toBe(415);

      // Signing out takes the cookie alone, since the page's sign-out form cannot add a header.
      // The same cookie and token that gave 200 above must then give 401, which shows that the
      // session ended on the server and not just in the browser.
      await call(server(), 'POST', '/kitchen/logout', { headers: { cookie } });
      expect((await call(server(), 'GET', '/kitchen/api/state', { headers: session })).status).toBe(
        401,
      );
    });

    // Each row builds headers from two real sessions, so what fails is the combination and not a
    // made-up value. The third row matters most: a token has to belong to the session of the
    // cookie it comes with, not merely exist.
    it.each([
      ['the cookie alone', (s: Session) => ({ cookie: s.cookie })],
      ['the cookie and no token', (s: Session) => ({ cookie: s.cookie, 'x-kitchen-console': '' })],
      [
        "the cookie and another session's token",
        (_s: Session, other: Session) => ({
          cookie: _s.cookie,
          'x-kitchen-console': other['x-kitchen-console'],
        }),
      ],
      ['the token alone', (s: Session) => ({ 'x-kitchen-console': s['x-kitchen-console'] })],
      [
        'the token as a cookie',
        (s: Session) => ({ cookie: `${s.cookie}; x-kitchen-console=${s['x-kitchen-console']}` }),
      ],
    ])('opens no API request with %s', async (_case, headers) => {
      const mine = await kitchenSession(server());
      const other = await kitchenSession(server());
      // Covers reading as well as changing. The POST carries an empty object so that its refusal
      // is about the credentials and not about a missing JSON body.
      for (const [method, path] of [
        ['GET', '/kitchen/api/state'],
        ['GET', '/kitchen/api/orders'],
        ['POST', '/kitchen/api/orders/ord_quillon_1043/unassign'],
      ]) {
        const reply = await call(server(), method, path, {
          headers: headers(mine, other),
          body: method === 'POST' ? {} : undefined,
        });
        expect({ path, status: reply.status, body: reply.body }).toEqual({
          path,
          status: 401,
          body: { ok: false, error: 'unauthorized' },
        });
      }
      // Read with the key, since the sessions are what is under test. The order still has its
      // assignment, so the refused unassign did not take effect before the 401 was sent.
      expect(
        (await call(server(), 'GET', '/kitchen/api/orders', { headers: KITCHEN })).body.data.find(
          (order: { id: string }) => order.id === 'ord_quillon_1043',
        ).assignment,
      ).not.toBeNull();
    });
  });

  describe('pages and sessions', () => {
    // Compared as a whole string, so the order of the directives counts as well. NONCE is swapped
    // for the value found in each page before the comparison.
    const CSP =
      "default-src 'none'; script-src 'self'; style-src 'nonce-NONCE'; connect-src 'self'; " +
      "form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

    it.each([
      ['the sign-in page', {}, 'name="key"'],
      ['the console page', KITCHEN, 'id="orders"'],
    ])(
      'serves %s uncached, with a fresh style nonce and a strict policy',
      async (_case, headers, marker) => {
        // Loads the page twice, because a nonce that stayed the same between responses would pass
        // all the other checks.
        const nonces = [];
        for (let n = 0; n < 2; n += 1) {
          const page = await call(server(), 'GET', '/kitchen', { headers });
          expect(page.body.text).toContain(marker);
          // A page without a nonce gives an empty string, which then fails the pattern on the next
          // line with a readable message instead of throwing here.
          const nonce = /<style nonce="([^"]+)">/.exec(page.body.text)?.[1] ?? '';
          expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
          // The policy is built from the nonce in the markup, so this also proves that header and
          // page agree. If they differed, the browser would refuse the inline style. With no-store
          // the page is not kept at all, so no old copy comes back after sign-out.
          expect({
            type: page.headers.get('content-type'),
            cache: page.headers.get('cache-control'),
            referrer: page.headers.get('referrer-policy'),
            policy: page.headers.get('content-security-policy'),
          }).toEqual({
            type: 'text/html; charset=utf-8',
            cache: 'no-store',
            referrer: 'same-origin',
            policy: CSP.replace('NONCE', nonce),
          });
          nonces.push(nonce);
        }
        expect(nonces[0]).not.toBe(nonces[1]);
        // The script may be stored but must be checked with the server before it is used again,
        // unlike the page, which may not be stored.
        const script = await fetch(`${server().url}/kitchen/console.js`);
        expect(script.headers.get('cache-control')).toBe('no-cache');
      },
    );

    // Max-Age and the server's own limit are the same length: 12 hours is 43,200 seconds. The
    // server has to enforce it by itself, because a client can go on sending a cookie after its
    // age has run out.
    it('keeps a session for twelve hours, then forgets it and drops it at the next sign-in', async () => {
      const formToken = await kitchenFormToken(server());
      const signedIn = await call(server(), 'POST', '/kitchen/login', {
        body: `key=kitchen-demo-key&formToken=${formToken}`,
        headers: FORM,
      });
      expect(signedIn.headers.get('set-cookie')).toMatch(
        /^qx_kitchen=[\w-]{43}; Path=\/kitchen; HttpOnly; SameSite=Strict; Max-Age=43200$/,
      );
      const session = {
        cookie: (signedIn.headers.get('set-cookie') ?? '').split(';')[0],
        'x-kitchen-console': signedIn.headers.get('location')!.split('=')[1],
      };
      const state = async () =>
        (await call(server(), 'GET', '/kitchen/api/state', { headers: session })).status;
      // One millisecond before the limit the session still works. The later step of 1 ms lands
      // exactly on twelve hours, where it must already be refused, so the end of the period is
      // exclusive.
      clock += 12 * 60 * 60 * 1000 - 1;
      expect(await state()).toBe(200);
      // A second session, opened just before the first runs out, brings the count to two.
      await kitchenSession(server());
      expect(server().context.kitchenSessions.size).toBe(2);
      clock += 1;
      expect(await state()).toBe(401);
      const page = await call(server(), 'GET', '/kitchen', { headers: { cookie: session.cookie } });
      expect(page.body.text).toContain('name="key"');
      // The third sign-in adds one session and removes the expired one, so the count stays at 2.
      // Without that removal it would be 3, and old sessions would pile up.
      await kitchenSession(server());
      expect(server().context.kitchenSessions.size).toBe(2);
    });

    // Each function places the real cookie in a different header. The rows with qx_kitchenX and
    // qx_kitchen_old catch a search by prefix, which would stop at the wrong cookie. In the last
    // row replace changes just the first equals sign, putting blanks around it.
    it.each([
      ['after another cookie', (c: string) => `theme=dark; ${c}`],
      ['before another cookie', (c: string) => `${c}; theme=dark`],
      ['after a cookie without a value', (c: string) => `qx_kitchenX; ${c}`],
      ['after one of a longer name', (c: string) => `qx_kitchen_old=1; ${c}`],
      ['padded with blanks', (c: string) => `${c.replace('=', ' = ')} ; theme=dark`],
    ])('reads the session cookie %s', async (_case, header) => {
      const session = await openSession();
      // The cookie is overridden after the spread, so the session's console token still goes
      // along. Without it the answer would be 401 however well the cookie was read.
      const reply = await call(server(), 'GET', '/kitchen/api/state', {
        headers: { ...session, cookie: header(session.cookie) },
      });
      expect(reply.status).toBe(200);
    });

    it('signs out: the cookie cleared, the session gone, back to the sign-in page', async () => {
      const session = await openSession();
      // A second session shows that signing out ends the one named by the cookie and leaves others
      // working.
      const other = await openSession();
      const reply = await call(server(), 'POST', '/kitchen/logout', {
        headers: { cookie: session.cookie },
      });
      // The clearing cookie repeats the name and path of the one set at sign-in. A browser
      // replaces a cookie only when those match, so a different path would leave the old one in
      // place.
      expect({
        status: reply.status,
        location: reply.headers.get('location'),
        cookie: reply.headers.get('set-cookie'),
      }).toEqual({
        status: 303,
        location: '/kitchen',
        cookie: 'qx_kitchen=; Path=/kitchen; HttpOnly; SameSite=Strict; Max-Age=0',
      });
      expect((await call(server(), 'GET', '/kitchen/api/state', { headers: session })).status).toBe(
        401,
      );
      expect((await call(server(), 'GET', '/kitchen/api/state', { headers: other })).status).toBe(
        200,
      );
      // Without a cookie there is nothing to end, yet the answer is the same redirect, so pressing
      // the button twice does no harm.
      expect((await call(server(), 'POST', '/kitchen/logout')).status).toBe(303);
    });

    // HEAD carries no content type, so it must not fall under the JSON requirement that POST and
    // PATCH meet. It is answered with 200 just as a GET would be.
    it('answers HEAD on the API as a request that changes nothing', async () => {
      const reply = await fetch(`${server().url}/kitchen/api/state`, {
        method: 'HEAD',
        headers: KITCHEN,
      });
      expect(reply.status).toBe(200);
    });
  });

  describe('sign-in from elsewhere', () => {
    /** Sends a sign-in exactly as given; the form token is a fresh, valid one unless `token` says otherwise. */
    const post = async (
      headers: Record<string, string>,
      body: 'form' | 'json' | 'text' | 'empty',
      key: string,
      token?: string,
    ) => {
      // The fallback applies to undefined alone. An empty string has to go through as it is,
      // because one case below tests exactly that; a check for a falsy value would replace it with
      // a valid token.
      const formToken = token ?? (await kitchenFormToken(server()));
      // The same fields in three encodings, and one request with neither body nor type. The text
      // version has the form's content under another type, so it shows that the type decides how
      // the body is read.
      const bodies = {
        form: [`key=${key}&formToken=${formToken}`, 'application/x-www-form-urlencoded'],
        json: [JSON.stringify({ key, formToken }), 'application/json'],
        text: [`key=${key}&formToken=${formToken}`, 'text/plain'],
        empty: [undefined, undefined],
      } as const;
      const [text, type] = bodies[body];
      // With redirect set to manual the 303 of a successful sign-in is seen itself. Following it
      // would report the status of the page behind it instead.
      const response = await fetch(`${server().url}/kitchen/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { ...(type ? { 'content-type': type } : {}), ...headers },
        body: text,
      });
      return { status: response.status, text: await response.text() };
    };
    // Two conditions: the right key still opens the API, and the limiter has no entry for any
    // address. The second is the stricter one, since a few counted guesses would not yet lock
    // anything.
    const stillOpen = async () =>
      (await call(server(), 'GET', '/kitchen/api/state', { headers: KITCHEN })).status === 200 &&
      server().context.kitchenLimiter.size === 0;
    // The index modulo 4 picks a body below, so 40 requests make ten of each kind.
    const BODIES = ['form', 'json', 'text', 'empty'] as const;

    // The last row contradicts itself: the fetch header claims the same origin while Origin names
    // another. One good header must not outweigh a bad one.
    it.each([
      ['Sec-Fetch-Site: cross-site', { 'sec-fetch-site': 'cross-site' }],
      ['Sec-Fetch-Site: same-site (another port of this host)', { 'sec-fetch-site': 'same-site' }],
      ['an Origin elsewhere', { origin: 'http://evil.example' }],
      ['an Origin on another port of this host', { origin: 'http://127.0.0.1:1' }],
      ['an opaque Origin', { origin: 'null' }],
      [
        'a same-origin claim with a foreign Origin',
        { 'sec-fetch-site': 'same-origin', origin: 'http://evil.example' },
      ],
    ])(
      'refuses a sign-in with %s, in parallel and in every body, without counting it',
      async (_case, headers) => {
        // Forty guesses are four times the ten that lock an address. If refused requests were
        // counted, later ones would come back as 429 and fail the comparison below.
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, n) => post(headers, BODIES[n % 4], `guess-${n}`)),
        );
        for (const reply of replies)
          expect(reply).toEqual({ status: 403, text: '{"ok":false,"error":"cross_site_request"}' });
        // The right key is refused as well, so the origin is decisive whatever the key, and the
        // answer does not reveal whether a guess was correct.
        expect((await post(headers, 'form', 'kitchen-demo-key')).status).toBe(403);
        expect(await stillOpen()).toBe(true);
      },
    );

    // The second column is either sent as the token itself, as in the first two rows, or is a word
    // that the test turns into a token below.
    it.each([
      ['no form token', ''],
      ['a made-up form token', 'abc.def.ghi'],
      ['a form token with its time changed', 'x'],
      ['a form token with its time moved back', 'earlier'],
      ['a form token with a signature of its own', 'forged'],
      ['an expired form token', 'expired'],
      ['a form token from a later time (the clock went back)', 'future'],
    ])(
      'refuses a sign-in with %s, in parallel and in every body, without counting it',
      async (_case, kind) => {
        let token = kind;
        if (kind === 'x' || kind === 'earlier') {
          // A token has three parts joined by dots, the first being its time in base 36. Moving
          // that time by one in either direction while keeping the signature must fail, which
          // shows that the signature covers the time.
          const [time, nonce, signature] = (await kitchenFormToken(server())).split('.');
          const moved = parseInt(time, 36) + (kind === 'x' ? 1 : -1);
          token = [moved.toString(36), nonce, signature].join('.');
        }
        // Keeps a genuine time and nonce and makes up the signature, so nothing but the signature
        // can be the cause of the refusal.
        if (kind === 'forged') {
          const [time, nonce] = (await kitchenFormToken(server())).split('.');
          token = [time, nonce, 'A'.repeat(43)].join('.');
        }
        if (kind === 'expired') {
          token = await kitchenFormToken(server());
          // Exactly one hour, with no extra millisecond, so a token is already too old at the
          // limit itself.
          clock += 60 * 60 * 1000;
        }
        if (kind === 'future') {
          token = await kitchenFormToken(server());
          // One millisecond back puts the token's time ahead of the server's clock. Accepting it
          // would let such a token live longer than its hour.
          clock -= 1;
        }
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, n) => post({}, BODIES[n % 4], `guess-${n}`, token)),
        );
        // Promise.all keeps the order of the requests, so the index tells which kind of body each
        // reply belongs to. A form gets a page for a person, the others get a JSON error.
        for (const [n, reply] of replies.entries()) {
          if (BODIES[n % 4] === 'form') {
            expect(reply.status).toBe(403);
            expect(reply.text).toContain('The sign-in form had expired — enter the key again');
            // The page that reports the expired form already holds a new, non-empty token, so the
            // person can enter the key again without reloading.
            expect(reply.text).toMatch(/name="formToken" value="[^"]+"/);
          } else {
            expect(reply).toEqual({
              status: 403,
              text: '{"ok":false,"error":"invalid_form_token"}',
            });
          }
        }
        // The right key does not make up for a bad token. The token is therefore judged apart from
        // the key, and the check after this one shows that none of these attempts were counted.
        expect((await post({}, 'form', 'kitchen-demo-key', token)).status).toBe(403);
        expect(await stillOpen()).toBe(true);
      },
    );

    // The last two rows give a word instead of headers, because the server's address is not known
    // yet when the table is built.
    it.each([
      ['no Origin and no Sec-Fetch-Site (the CLI, older browsers)', {}],
      ['Sec-Fetch-Site: same-origin', { 'sec-fetch-site': 'same-origin' }],
      ['Sec-Fetch-Site: none (typed in)', { 'sec-fetch-site': 'none' }],
      ['its own Origin', 'own'],
      ['its own Origin over https (behind a proxy)', 'https'],
    ])('takes a sign-in with %s and a form token of its page', async (_case, given) => {
      // The https variant keeps host and port and changes the scheme alone. Behind a proxy that
      // ends TLS, the browser's Origin says https while the server itself is reached over http.
      const origins = { own: server().url, https: server().url.replace('http:', 'https:') };
      const headers =
        typeof given === 'string'
          ? { origin: origins[given as keyof typeof origins], 'sec-fetch-site': 'same-origin' }
          : given;
      const reply = await post(headers, 'form', 'kitchen-demo-key');
      expect(reply.status).toBe(303);
      // A wrong key the same way counts as usual.
      expect((await post(headers, 'form', 'guess')).status).toBe(401);
      // One entry for the one address: the wrong key added it, the successful sign-in before it
      // did not.
      expect(server().context.kitchenLimiter.size).toBe(1);
    });
  });

  // JSON can carry a key that is not a string. The list matters most, because turning a
  // one-element list into a string in JavaScript gives the element itself, so a loose comparison
  // would accept it. Each row must count as a wrong guess and not end in a server error.
  it.each([
    ['a number', 12345],
    ['a list holding the key', ['kitchen-demo-key']],
    ['an object', { key: 'kitchen-demo-key' }],
    ['null', null],
  ])('counts a JSON sign-in whose key is %s as a wrong key', async (_case, key) => {
    const reply = await call(server(), 'POST', '/kitchen/login', {
      body: { key, formToken: await kitchenFormToken(server()) },
    });
    expect({ status: reply.status, body: reply.body }).toEqual({
      status: 401,
      body: { ok: false, error: 'invalid_kitchen_key' },
    });
    expect(server().context.kitchenLimiter.size).toBe(1);
  });

  // The charset parameter must not hide the form type. If the whole header were compared, this
  // sign-in would miss the form branch and would not get the HTML page with its message.
  it('answers a form sign-in whose type names its charset as a form', async () => {
    const post = async (key: string) =>
      call(server(), 'POST', '/kitchen/login', {
        body: `key=${key}&formToken=${await kitchenFormToken(server())}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      });
    const wrong = await post('guess');
    expect(wrong.status).toBe(401);
    expect(wrong.body.text).toContain('Wrong kitchen key');
    expect((await post('kitchen-demo-key')).status).toBe(303);
  });

  it('counts wrong keys per address: a lock elsewhere leaves this address open', async () => {
    /** The API with a key, sent from another loopback address. */
    const fromElsewhere = (key: string) =>
      new Promise<number>((resolve, reject) => {
        // Node's own request function is used because it can choose the local address to send
        // from, which standard fetch options do not offer. The system has to accept that second
        // loopback address.
        const request = httpRequest(
          `${server().url}/kitchen/api/state`,
          { localAddress: '127.0.0.2', headers: { 'x-kitchen-key': key } },
          (response) => {
            // Discards the body, since the status is all that is needed. A response left unread
            // would keep its connection busy.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on('error', reject);
        request.end();
      });
    // One after the other, so exactly ten wrong keys are counted before the right one is tried.
    // That one is refused with 429, which proves the other address locked before this address is
    // shown to be open.
    for (let n = 0; n < 10; n += 1) expect(await fromElsewhere(`guess-${n}`)).toBe(401);
    expect(await fromElsewhere('kitchen-demo-key')).toBe(429);
    expect((await call(server(), 'GET', '/kitchen/api/state', { headers: KITCHEN })).status).toBe(
      200,
    );
    // The sign-in page shows the lock of the address that asks for it, so nothing about the other
    // address appears here.
    expect((await call(server(), 'GET', '/kitchen')).body.text).not.toContain('Too many attempts');
  });

  it('serves the console script as a file of its own, its types stripped', async () => {
    const page = await call(server(), 'GET', '/kitchen', { headers: KITCHEN });
    expect(page.body.text).toContain('<script type="module" src="/kitchen/console.js"></script>');
    // Matches a script tag that has no src attribute before its closing bracket, so an inline
    // script anywhere in the page fails the test. The policy would block such a script anyway.
    expect(page.body.text).not.toMatch(/<script(?![^>]*\bsrc=)/);
    const script = await fetch(`${server().url}/kitchen/console.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    const text = await script.text();
    // A name, not a string: under mutation testing the file's strings are wrapped.
    expect(text).toContain('function renderOrders(');
    // An interface at the start of a line would mean that the types were not removed, and a
    // browser could not parse the file.
    expect(text).not.toMatch(/^interface /m);
    // Building a function parses the text without running it, so syntax errors show up without a
    // DOM. An empty export statement is cut out first, because export is not allowed inside a
    // function body.
    expect(() => new Function(text.replace(/^export \{\};?$/m, ''))).not.toThrow();
  });

  // Tests further up use this and openSession as well, which works because their bodies run after
  // the whole block has been set up. The BODIES table further down reads FORM while tests are
  // still being collected, so this line has to stay above it.
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
  /** Signs in through the form and gives what the console's page sends: the cookie and its token. */
  const openSession = () => kitchenSession(server());

  describe('one lock for every way to present the key', () => {
    type Way = (key: string) => Promise<Reply>;
    // Four ways to present a key, each taking nothing but the key so the tests can swap them
    // freely. The two sign-ins fetch a new form token for each attempt, so a refusal is due to the
    // key or the lock. The order matters: a test below picks entries 0 and 3 by index.
    const WAYS: [string, Way][] = [
      [
        'the sign-in form',
        async (key) =>
          call(server(), 'POST', '/kitchen/login', {
            body: `key=${encodeURIComponent(key)}&formToken=${await kitchenFormToken(server())}`,
            headers: FORM,
          }),
      ],
      [
        'a JSON sign-in',
        async (key) =>
          call(server(), 'POST', '/kitchen/login', {
            body: { key, formToken: await kitchenFormToken(server()) },
          }),
      ],
      [
        'the header on the page',
        (key) => call(server(), 'GET', '/kitchen', { headers: { 'x-kitchen-key': key } }),
      ],
      [
        'the header on the API',
        (key) => call(server(), 'GET', '/kitchen/api/state', { headers: { 'x-kitchen-key': key } }),
      ],
    ];
    // True while more than 14 and at most 15 minutes remain. With the clock standing still after
    // the last guess, 900,000 ms are left, which gives 15.
    const LOCKED_TEXT = 'Too many attempts — try again in 15 minutes';

    // The API and the JSON sign-in answer with an error code, the pages with the text in HTML, so
    // either counts along with status 429. Where a reply has no text, String turns undefined into
    // a word that does not match, instead of throwing.
    const isLockRefusal = (reply: Reply) =>
      reply.status === 429 &&
      (reply.body.error === 'too_many_attempts' || String(reply.body.text).includes(LOCKED_TEXT));

    it.each(WAYS)(
      'after ten wrong keys in parallel by %s, refuses the right key by every way',
      async (_way, guess) => {
        // Opened before the guessing starts, because no way of signing in works once the address
        // is locked.
        const session = await openSession();
        const guesses = await Promise.all(
          Array.from({ length: 25 }, (_, n) => guess(`guess-${n}`)),
        );
        // Of 25 parallel guesses exactly ten may be judged, and 15 must meet the lock. If the
        // server checked the count and raised it at separate moments, guesses arriving together
        // could all pass the check first, and more than ten would get a 401.
        expect(guesses.filter((reply) => reply.status === 401)).toHaveLength(10);
        expect(guesses.filter(isLockRefusal)).toHaveLength(15);

        // The guesses came by one way, yet the right key is tried by each of them, so a separate
        // count per way would show up here. No cookie and no order list may slip out along with a
        // refusal either.
        for (const [way, present] of WAYS) {
          const reply = await present('kitchen-demo-key');
          expect({ way, refused: isLockRefusal(reply) }).toEqual({ way, refused: true });
          expect(reply.headers.get('set-cookie')).toBeNull();
          expect(String(reply.body.text ?? '')).not.toContain('id="orders"');
        }
        const page = await call(server(), 'GET', '/kitchen', {
          headers: { 'x-kitchen-key': 'kitchen-demo-key' },
        });
        // A locked page is still the sign-in page with its key field, not a bare error.
        expect(page.body.text).toContain(LOCKED_TEXT);
        expect(page.body.text).toContain('name="key"');
        // The page without any key says so too.
        expect((await call(server(), 'GET', '/kitchen')).body.text).toContain(LOCKED_TEXT);

        // A session opened before the lock goes on working.
        expect(
          (await call(server(), 'GET', '/kitchen/api/state', { headers: session })).status,
        ).toBe(200);
        // Here the cookie is enough for the page; it is the API that wants the console token too.
        expect(
          (await call(server(), 'GET', '/kitchen', { headers: { cookie: session.cookie } })).body
            .text,
        ).toContain('id="orders"');

        // 841 of the 900 seconds have gone, so 59 remain and are shown as 1 minute. The lock did
        // not start again with the refused attempts above, as the clock had not moved since.
        clock += 14 * 60 * 1000 + 1000;
        expect((await call(server(), 'GET', '/kitchen')).body.text).toContain(
          'Too many attempts — try again in 1 minute',
        );
        // Now 901 seconds have passed and the lock is over. The form answers with its redirect and
        // the other three ways with 200, without any reset in between.
        clock += 60 * 1000;
        for (const [way, present] of WAYS) {
          const reply = await present('kitchen-demo-key');
          expect({ way, status: reply.status }).toEqual({
            way,
            status: way === 'the sign-in form' ? 303 : 200,
          });
        }
      },
    );

    // Nine wrong keys, one right, then a tenth wrong one. If success cleared the count, the last
    // would be the first of a new series and the right key would still work afterwards. Instead it
    // meets the lock, so someone who knows a valid key cannot use it to go on guessing.
    it('keeps counting wrong keys from an address when the right key comes in between', async () => {
      for (let n = 0; n < 9; n += 1) expect((await WAYS[n % 4][1](`guess-${n}`)).status).toBe(401);
      expect((await WAYS[3][1]('kitchen-demo-key')).status).toBe(200);
      // The tenth guess itself still gets a 401. The lock applies from the request after it.
      expect((await WAYS[0][1]('guess-9')).status).toBe(401);
      expect(isLockRefusal(await WAYS[3][1]('kitchen-demo-key'))).toBe(true);
      // Clearing the attempts through the test settings lifts the lock at once, without moving the
      // clock.
      await call(server(), 'POST', '/test/settings', { body: { clearAttempts: true } });
      expect((await WAYS[3][1]('kitchen-demo-key')).status).toBe(200);
    });

    it('counts wrong keys from every way together', async () => {
      // Six guesses by each way, 24 in all. With one shared count ten are judged and 14 refused;
      // with a count per way none would reach ten and all would be 401.
      const guesses = await Promise.all(
        Array.from({ length: 24 }, (_, n) => WAYS[n % WAYS.length][1](`guess-${n}`)),
      );
      expect(guesses.filter((reply) => reply.status === 401)).toHaveLength(10);
      expect(guesses.filter(isLockRefusal)).toHaveLength(14);
      // Of 900,000 ms, 898,300 remain, or 898.3 seconds, so the header says 899. Rounding down
      // would send a client back just before the lock ends. The header has to be there for pages
      // and API alike.
      clock += 1700;
      // Seconds to wait, rounded up.
      for (const [, present] of WAYS)
        expect((await present('kitchen-demo-key')).headers.get('retry-after')).toBe('899');
    });

    // A GET of the page with a wrong key in the header must carry the 401 as well as the message,
    // so that a client which looks at the status alone does not take it for success.
    it('shows a wrong key on the page as a refusal, not as the console', async () => {
      const reply = await call(server(), 'GET', '/kitchen', {
        headers: { 'x-kitchen-key': 'guess' },
      });
      expect(reply.status).toBe(401);
      expect(reply.body.text).toContain('Wrong kitchen key');
      expect(reply.body.text).not.toContain('id="orders"');
    });
  });

  describe('state-changing requests', () => {
    /** Sends a body exactly as given, with the content type given (or none). */
    const raw = (method: string, path: string, headers: Record<string, string>, body?: BodyInit) =>
      sendAsGiven(server(), method, path, headers, body);
    // The row that uses this gives no content type, because fetch has to write that header itself:
    // it includes the boundary that separates the parts.
    const multipart = () => {
      const form = new FormData();
      form.set('driverId', 'drv_quillon_sam');
      form.set('notes', 'changed');
      return form;
    };
    // The body comes from a function, so each request gets a newly made one; the test sends it
    // twice. The row without a content type uses bytes on purpose: fetch adds text/plain to a
    // string by itself, but nothing to an encoded array. Several bodies would be valid changes if
    // they were read, which gives the check for unchanged orders something to catch.
    const BODIES: [string, Record<string, string>, () => BodyInit | undefined][] = [
      [
        'text/plain',
        { 'content-type': 'text/plain' },
        () => '{"driverId":"drv_quillon_sam","notes":"changed"}',
      ],
      ['no content type and no body', {}, () => undefined],
      ['no content type', {}, () => new TextEncoder().encode('{"driverId":"drv_quillon_sam"}')],
      ['url-encoded', FORM, () => 'driverId=drv_quillon_sam&notes=changed'],
      ['multipart', {}, multipart],
    ];
    // Combined with the five bodies this makes 30 tests. A new route that changes something
    // belongs in this list, or nothing here checks that it insists on JSON.
    const REQUESTS: [string, string][] = [
      ['POST', '/kitchen/api/orders/ord_quillon_1043/unassign'],
      ['POST', '/kitchen/api/orders/ord_quillon_1044/assign'],
      ['PATCH', '/kitchen/api/orders/ord_quillon_1043'],
      ['POST', '/kitchen/api/orders'],
      ['POST', '/kitchen/api/drivers/drv_quillon_sam/unlock'],
      ['POST', '/kitchen/api/drivers/drv_quillon_sam/sign-out'],
    ];

    // The orders together with their assignments, read with the key. It does not include the
    // drivers, so for the unlock and sign-out routes the 415 is the evidence.
    const snapshot = async () =>
      (await call(server(), 'GET', '/kitchen/api/orders', { headers: KITCHEN })).body.data;

    describe.each(REQUESTS)('%s %s', (method, path) => {
      it.each(BODIES)(
        'is refused with %s, with a session cookie or the key, and changes nothing',
        async (_case, headers, body) => {
          const session = await openSession();
          const before = await snapshot();
          // Both kinds of credentials are tried, since the JSON requirement must hold for the key
          // as much as for a session. Each is valid, so neither request can fail for lack of
          // access.
          for (const auth of [session, KITCHEN]) {
            const reply = await raw(method, path, { ...headers, ...auth }, body());
            expect(reply).toEqual({
              status: 415,
              body: { ok: false, error: 'unsupported_media_type' },
            });
          }
          expect(await snapshot()).toEqual(before);
        },
      );
    });

    it('takes the same requests with JSON', async () => {
      // A JSON sign-in returns the console token in its body, having no redirect whose fragment
      // could carry it. The cookie still comes in the header.
      const signedIn = await call(server(), 'POST', '/kitchen/login', {
        body: { key: 'kitchen-demo-key', formToken: await kitchenFormToken(server()) },
      });
      expect(signedIn.body.data).toEqual({
        signedIn: true,
        consoleToken: expect.stringMatching(/^[\w-]{43}$/),
      });
      // The charset parameter is there to show that the type is recognised with it. The requests
      // below use this session and not the key.
      const json = {
        cookie: (signedIn.headers.get('set-cookie') ?? '').split(';')[0],
        'x-kitchen-console': signedIn.body.data.consoleToken as string,
        'content-type': 'application/json; charset=utf-8',
      };
      // Sent without a body: the declared type is what the server asks for, and an unassign has
      // nothing to say beyond its path.
      const unassigned = await raw('POST', '/kitchen/api/orders/ord_quillon_1043/unassign', json);
      expect(unassigned.body.data.assignment).toBeNull();
      const patched = await raw(
        'PATCH',
        '/kitchen/api/orders/ord_quillon_1043',
        json,
        JSON.stringify({ notes: 'changed' }),
      );
      expect(patched.body.data.notes).toBe('changed');
    });
  });

  describe('orders', () => {
    it('creates an order with items, modifiers and a half-and-half line, and assigns it', async () => {
      const { token } = await signIn(server());
      // Connected before the order is created, so the message about it cannot be missed.
      const socket = await openSocket(socketUrl(server(), 'quillon'), { token });
      try {
        const reply = await call(server(), 'POST', '/kitchen/api/orders', {
          headers: KITCHEN,
          body: {
            customerName: 'Ann Lee',
            customerPhone: '+44 7700 900 111',
            total: 21.4,
            deliveryAddress: { line1: '3 Elm Road', city: 'Northtown', postcode: 'NT4 4GH' },
            notes: 'Gate code 1990',
            items: [
              {
                name: 'Half & Half',
                quantity: 2,
                modifiers: [{ optionName: 'Thin' }],
                compositeMeta: {
                  type: 'half_and_half',
                  left: { name: 'Hawaiian' },
                  right: { name: 'Veggie' },
                },
              },
            ],
            driverPhone: '+44 7700 900123',
          },
        });
        expect(reply.status).toBe(201);
        expect((await socket.next()).type).toBe('new_order');
        const route = await call(server(), 'GET', '/api/v1/drivers/me/orders', { token });
        // Looks the assignment up by the id in the create reply, which ties what the kitchen was
        // told to what the driver sees on their route.
        const added = (route.body.data as any[]).find(
          (a) => a.id === reply.body.data.assignment.id,
        );
        // A partial match: it names the left half as a sample of the nested data, while the right
        // half and the modifiers are not compared.
        expect(added).toMatchObject({
          status: 'assigned',
          sequence: 5,
          order: {
            orderNumber: 1046,
            customerName: 'Ann Lee',
            total: 21.4,
            notes: 'Gate code 1990',
            items: [
              { name: 'Half & Half', quantity: 2, compositeMeta: { left: { name: 'Hawaiian' } } },
            ],
          },
        });
      } finally {
        // Runs when an expectation fails too, so a broken test does not leave its connection open.
        await socket.close();
      }
    });

    // Each row breaks one rule, and the numeric limits are exceeded by the smallest step, such as
    // 101 characters where 100 are allowed. A malformed value gives 400, with invalid_driver for
    // the driver fields and invalid_order for the rest. A well-formed value that names nothing
    // gives 404. A driver of another restaurant gets the same answer as an unknown one, so the
    // reply does not reveal that they exist.
    it.each([
      ['no customer', { items: [{ name: 'x' }] }, 400, 'invalid_order'],
      [
        'an item without a name',
        { customerName: 'A', items: [{ quantity: 1 }] },
        400,
        'invalid_order',
      ],
      [
        'a fractional quantity',
        { customerName: 'A', items: [{ name: 'x', quantity: 1.5 }] },
        400,
        'invalid_order',
      ],
      [
        'a half-and-half without halves',
        { customerName: 'A', items: [{ name: 'x', compositeMeta: { type: 'half_and_half' } }] },
        400,
        'invalid_order',
      ],
      ['a negative total', { customerName: 'A', total: -1 }, 400, 'invalid_order'],
      ['an unknown driver', { customerName: 'A', driverPhone: '+440000' }, 404, 'driver_not_found'],
      [
        "another restaurant's driver",
        { customerName: 'A', driverId: 'drv_harbour_alex' },
        404,
        'driver_not_found',
      ],
      [
        'an unknown restaurant',
        { customerName: 'A', restaurant: 'nowhere' },
        404,
        'tenant_not_found',
      ],
      ['a body that is not an object', [], 400, 'invalid_order'],
      [
        'a restaurant code over 64 characters',
        { customerName: 'A', restaurant: 'q'.repeat(65) },
        400,
        'invalid_order',
      ],
      [
        'a customer name over 100 characters',
        { customerName: 'A'.repeat(101) },
        400,
        'invalid_order',
      ],
      [
        'a customer phone over 32 characters',
        { customerName: 'A', customerPhone: '1'.repeat(33) },
        400,
        'invalid_order',
      ],
      [
        'notes over 1000 characters',
        { customerName: 'A', notes: 'n'.repeat(1001) },
        400,
        'invalid_order',
      ],
      ['a total over 100000', { customerName: 'A', total: 100_001 }, 400, 'invalid_order'],
      [
        'an address that is not an object',
        { customerName: 'A', deliveryAddress: 'Elm Road' },
        400,
        'invalid_order',
      ],
      [
        'an address part over 200 characters',
        { customerName: 'A', deliveryAddress: { city: 'c'.repeat(201) } },
        400,
        'invalid_order',
      ],
      [
        'items that are not a list',
        { customerName: 'A', items: { name: 'x' } },
        400,
        'invalid_order',
      ],
      ['no items', { customerName: 'A', items: [] }, 400, 'invalid_order'],
      [
        'over 100 items',
        { customerName: 'A', items: Array.from({ length: 101 }, () => ({ name: 'x' })) },
        400,
        'invalid_order',
      ],
      ['an item that is not an object', { customerName: 'A', items: ['x'] }, 400, 'invalid_order'],
      [
        'an item name over 100 characters',
        { customerName: 'A', items: [{ name: 'x'.repeat(101) }] },
        400,
        'invalid_order',
      ],
      [
        'a quantity of 0',
        { customerName: 'A', items: [{ name: 'x', quantity: 0 }] },
        400,
        'invalid_order',
      ],
      [
        'a quantity of 100',
        { customerName: 'A', items: [{ name: 'x', quantity: 100 }] },
        400,
        'invalid_order',
      ],
      [
        'item notes over 500 characters',
        { customerName: 'A', items: [{ name: 'x', notes: 'n'.repeat(501) }] },
        400,
        'invalid_order',
      ],
      [
        'modifiers that are not a list',
        { customerName: 'A', items: [{ name: 'x', modifiers: 'Thin' }] },
        400,
        'invalid_order',
      ],
      [
        'over 50 modifiers',
        {
          customerName: 'A',
          items: [{ name: 'x', modifiers: Array.from({ length: 51 }, () => ({ option: 'o' })) }],
        },
        400,
        'invalid_order',
      ],
      [
        'a modifier that is null',
        { customerName: 'A', items: [{ name: 'x', modifiers: [null] }] },
        400,
        'invalid_order',
      ],
      ['an item that is null', { customerName: 'A', items: [null] }, 400, 'invalid_order'],
      [
        'a modifier that is not an object',
        { customerName: 'A', items: [{ name: 'x', modifiers: ['Thin'] }] },
        400,
        'invalid_order',
      ],
      [
        'a modifier without an option',
        { customerName: 'A', items: [{ name: 'x', modifiers: [{ groupName: 'Base', price: 1 }] }] },
        400,
        'invalid_order',
      ],
      [
        'a modifier group over 100 characters',
        {
          customerName: 'A',
          items: [{ name: 'x', modifiers: [{ option: 'o', groupName: 'g'.repeat(101) }] }],
        },
        400,
        'invalid_order',
      ],
      [
        'a modifier option name over 100 characters',
        { customerName: 'A', items: [{ name: 'x', modifiers: [{ optionName: 'o'.repeat(101) }] }] },
        400,
        'invalid_order',
      ],
      [
        'a modifier option over 100 characters',
        { customerName: 'A', items: [{ name: 'x', modifiers: [{ option: 'o'.repeat(101) }] }] },
        400,
        'invalid_order',
      ],
      [
        'a modifier price over 10000',
        { customerName: 'A', items: [{ name: 'x', modifiers: [{ option: 'o', price: 10_001 }] }] },
        400,
        'invalid_order',
      ],
      [
        'a negative modifier price',
        { customerName: 'A', items: [{ name: 'x', modifiers: [{ option: 'o', price: -1 }] }] },
        400,
        'invalid_order',
      ],
      [
        'a composite that is not an object',
        { customerName: 'A', items: [{ name: 'x', compositeMeta: 'half' }] },
        400,
        'invalid_order',
      ],
      [
        'a composite type over 40 characters',
        { customerName: 'A', items: [{ name: 'x', compositeMeta: { type: 't'.repeat(41) } }] },
        400,
        'invalid_order',
      ],
      [
        'a half that is not an object',
        {
          customerName: 'A',
          items: [
            {
              name: 'x',
              compositeMeta: { type: 'half_and_half', left: 'Veggie', right: { name: 'B' } },
            },
          ],
        },
        400,
        'invalid_order',
      ],
      [
        'a half name over 100 characters',
        {
          customerName: 'A',
          items: [
            {
              name: 'x',
              compositeMeta: {
                type: 'half_and_half',
                left: { name: 'A' },
                right: { name: 'B'.repeat(101) },
              },
            },
          ],
        },
        400,
        'invalid_order',
      ],
      [
        'a driver id over 100 characters',
        { customerName: 'A', driverId: 'd'.repeat(101) },
        400,
        'invalid_driver',
      ],
      [
        'a driver phone over 32 characters',
        { customerName: 'A', driverPhone: '1'.repeat(33) },
        400,
        'invalid_driver',
      ],
    ])('refuses an order with %s', async (_case, body, status, code) => {
      const reply = await call(server(), 'POST', '/kitchen/api/orders', { headers: KITCHEN, body });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ ok: false, error: code });
    });

    // The counterpart to the table above: the same limits, reached but not passed. Together they
    // pin each limit from both sides, so a change to one needs both tests changed.
    it('takes an order at every limit, trims the restaurant code, and drops blank notes and addresses', async () => {
      const at = (n: number, c = 'x') => c.repeat(n);
      const reply = await call(server(), 'POST', '/kitchen/api/orders', {
        headers: KITCHEN,
        body: {
          restaurant: ' harbour ',
          customerName: at(100),
          customerPhone: at(32, '1'),
          notes: '   ',
          deliveryAddress: { line1: ' ', city: '' },
          items: [
            {
              name: at(100),
              quantity: 99,
              notes: ' ',
              modifiers: Array.from({ length: 50 }, () => ({
                groupName: at(100),
                optionName: at(100),
                option: at(100),
                price: 10_000,
              })),
              compositeMeta: { type: at(40) },
            },
            ...Array.from({ length: 99 }, () => ({
              name: 'y',
              quantity: 1,
              modifiers: null,
              compositeMeta: null,
            })),
          ],
        },
      });
      expect(reply.status).toBe(201);
      const order = reply.body.data;
      // The code arrives with blanks around it and is found all the same. Numbers run separately
      // for each restaurant: this order gets 1042, while the new one for quillon in an earlier
      // test got 1046.
      expect(order).toMatchObject({ restaurant: 'harbour', orderNumber: 1042, assignment: null });
      // No total was sent, so it is worked out from the quantities: 99 of the first item and 99
      // single ones make 198, at 9.50 each 1,881. The modifier prices of 10,000 do not enter into
      // it.
      expect(order.total).toBe(1881);
      // Notes made of blanks and an address whose parts are all blank are left out altogether, not
      // stored as empty values. The same holds for the notes of the first item below.
      expect(order.notes).toBeUndefined();
      expect(order.deliveryAddress).toBeUndefined();
      expect(order.items).toHaveLength(100);
      expect(order.items[0]).toEqual({
        name: at(100),
        quantity: 99,
        modifiers: Array.from({ length: 50 }, () => ({
          groupName: at(100),
          optionName: at(100),
          option: at(100),
          price: 10_000,
        })),
        compositeMeta: { type: at(40) },
      });
      // Null modifiers become an empty list, while a null composite disappears from the item.
      expect(order.items[1]).toEqual({ name: 'y', quantity: 1, modifiers: [] });

      // Null items mean that none were given, so a default item is filled in; an empty list is an
      // error, as the table above shows. The restaurant and the phone get defaults here too, and a
      // total at its upper limit is kept as sent.
      const plain = await call(server(), 'POST', '/kitchen/api/orders', {
        headers: KITCHEN,
        body: { customerName: 'B', total: 100_000, deliveryAddress: null, items: null },
      });
      expect(plain.body.data).toMatchObject({
        restaurant: 'quillon',
        customerPhone: '',
        total: 100_000,
        items: [{ name: 'Margherita Pizza', quantity: 1, modifiers: [] }],
      });
      const priced = await call(server(), 'POST', '/kitchen/api/orders', {
        headers: KITCHEN,
        body: {
          customerName: 'C',
          items: [
            { name: 'a', quantity: 3, notes: 'Keep upright', modifiers: [{ option: 'No onions' }] },
            { name: 'b' },
          ],
        },
      });
      // Three of the first item and one of the second, whose quantity defaults to 1, make 4 at
      // 9.50 each, which is 38.
      expect(priced.body.data.total).toBe(38);
      expect(priced.body.data.items[0]).toEqual({
        name: 'a',
        quantity: 3,
        notes: 'Keep upright',
        modifiers: [{ option: 'No onions' }],
      });
    });

    it.each([
      ['a blank customer name', { customerName: '  ' }],
      ['a customer name over 100 characters', { customerName: 'x'.repeat(101) }],
      ['a customer phone over 32 characters', { customerPhone: '1'.repeat(33) }],
      ['a negative total', { total: -0.01 }],
      ['notes over 1000 characters', { notes: 'n'.repeat(1001) }],
      ['no items', { items: [] }],
      ['a body that is not an object', 'notes'],
    ])('refuses a change with %s, changing nothing', async (_case, body) => {
      // All orders are compared before and after, not just the one named in the path, so a change
      // to a neighbour would be noticed too.
      const before = await call(server(), 'GET', '/kitchen/api/orders', { headers: KITCHEN });
      // The row with a string is encoded once more, so the server receives valid JSON whose value
      // is a string. It must be refused for its shape and not for its syntax.
      const reply = await call(server(), 'PATCH', '/kitchen/api/orders/ord_quillon_1042', {
        headers: KITCHEN,
        body: typeof body === 'string' ? JSON.stringify(body) : body,
      });
      expect({ status: reply.status, body: reply.body }).toEqual({
        status: 400,
        body: { ok: false, error: 'invalid_order' },
      });
      expect(
        (await call(server(), 'GET', '/kitchen/api/orders', { headers: KITCHEN })).body,
      ).toEqual(before.body);
    });

    it('changes only what a change names; blank notes and an empty address remove them', async () => {
      const path = '/kitchen/api/orders/ord_quillon_1042';
      const patch = async (body: Record<string, unknown>) =>
        (await call(server(), 'PATCH', path, { headers: KITCHEN, body })).body.data;
      // An empty change returns the order untouched, which makes it a way to read the starting
      // values.
      const before = await patch({});
      // The order must have notes and an address to begin with, or the later checks that they were
      // removed would prove nothing.
      expect(before.notes).toBeDefined();
      expect(before.deliveryAddress).toBeDefined();
      // A total of 0 is a real value and has to be stored. Code that tests for a truthy total
      // would keep the old one.
      const changed = await patch({
        customerName: 'New Name',
        customerPhone: '+44 1',
        total: 0,
        items: [{ name: 'Cola', quantity: 2 }],
      });
      expect(changed).toMatchObject({
        customerName: 'New Name',
        customerPhone: '+44 1',
        total: 0,
        notes: before.notes,
        deliveryAddress: before.deliveryAddress,
        items: [{ name: 'Cola', quantity: 2, modifiers: [] }],
      });
      // Sending a blank value removes the field, whereas leaving it out, as in the change before,
      // keeps it. The name and the total set earlier must survive this step.
      const cleared = await patch({ notes: ' ', deliveryAddress: { line1: '' } });
      expect(cleared.notes).toBeUndefined();
      expect(cleared.deliveryAddress).toBeUndefined();
      expect(cleared).toMatchObject({ customerName: 'New Name', total: 0 });
      const again = await patch({ notes: 'Back', deliveryAddress: { line1: '1 Road' } });
      expect(again).toMatchObject({ notes: 'Back', deliveryAddress: { line1: '1 Road' } });
      // Null removes an address just as an address with blank parts does.
      expect((await patch({ deliveryAddress: null })).deliveryAddress).toBeUndefined();
      const missing = await call(server(), 'PATCH', '/kitchen/api/orders/ord_nothing', {
        headers: KITCHEN,
        body: {},
      });
      expect(missing.body).toEqual({ ok: false, error: 'order_not_found' });
    });

    // The second call finds no assignment and still answers 200 with the order, so repeating the
    // request is harmless.
    it('unassigns an order that has no driver as it is', async () => {
      const path = '/kitchen/api/orders/ord_quillon_1043/unassign';
      await call(server(), 'POST', path, { headers: KITCHEN, body: {} });
      const again = await call(server(), 'POST', path, { headers: KITCHEN, body: {} });
      expect({ status: again.status, assignment: again.body.data.assignment }).toEqual({
        status: 200,
        assignment: null,
      });
    });

    // An empty body and one that is not an object are both malformed and give 400. An id that is
    // well formed but unknown gives 404.
    it.each([
      ['no driver', {}, 400, 'invalid_driver'],
      ['a body that is not an object', [], 400, 'invalid_driver'],
      ['an unknown driver id', { driverId: 'drv_nobody' }, 404, 'driver_not_found'],
    ])('refuses to assign to %s', async (_case, body, status, code) => {
      const reply = await call(server(), 'POST', '/kitchen/api/orders/ord_quillon_1042/assign', {
        headers: KITCHEN,
        body,
      });
      expect({ status: reply.status, body: reply.body }).toEqual({
        status,
        body: { ok: false, error: code },
      });
    });

    it('keeps a delivered order with its driver: no assign, re-assign or unassign, by API or command line', async () => {
      const { token } = await signIn(server());
      // The steps are awaited one at a time because they follow each other in the driver's
      // workflow. Sent together, they could arrive in another order.
      for (const step of ['accept', 'picked-up', 'en-route', 'delivered'])
        await call(server(), 'POST', `/api/v1/drivers/me/orders/asg_quillon_1042/${step}`, {
          token,
        });
      // Taken after the delivery, so the comparison below covers the delivered state, including
      // the assignment.
      const before = (await call(server(), 'GET', '/kitchen/api/orders', { headers: KITCHEN })).body
        .data;
      const REFUSAL = {
        ok: false,
        error: 'order_delivered',
        message: 'Order #1042 has been delivered: it can no longer be assigned or unassigned.',
      };
      // Naming the driver who already has the order is refused too, by phone and by id. All three
      // are sent at once and none may get through.
      const tries = await Promise.all([
        call(server(), 'POST', '/kitchen/api/orders/ord_quillon_1042/unassign', {
          headers: KITCHEN,
          body: {},
        }),
        call(server(), 'POST', '/kitchen/api/orders/ord_quillon_1042/assign', {
          headers: KITCHEN,
          body: { driverPhone: DEMO.phone },
        }),
        call(server(), 'POST', '/kitchen/api/orders/ord_quillon_1042/assign', {
          headers: KITCHEN,
          body: { driverId: 'drv_quillon_sam' },
        }),
      ]);
      for (const reply of tries)
        expect({ status: reply.status, body: reply.body }).toEqual({ status: 409, body: REFUSAL });
      expect(
        (await call(server(), 'GET', '/kitchen/api/orders', { headers: KITCHEN })).body.data,
      ).toEqual(before);
      // The clock has not moved during the test, so the time of delivery must equal it exactly,
      // and the refused requests must not have cleared it.
      expect(server().store.assignmentById('asg_quillon_1042')?.deliveredAt).toBe(clock);
      // The first command's output is thrown away and the second's is collected, so lines holds
      // the message of the assign alone. Both must end with exit code 1.
      const { code, lines } = await runKitchenCli(
        ['unassign', '1042'],
        { QX_SERVER_URL: server().url },
        () => undefined,
      ).then(async (first) => {
        const printed: string[] = [];
        const again = await runKitchenCli(
          ['assign', '--order', '1042', '--driver', DEMO.phone],
          { QX_SERVER_URL: server().url },
          (line) => printed.push(line),
        );
        return { code: [first, again], lines: printed };
      });
      expect(code).toEqual([1, 1]);
      // The command line passes on the server's status, code and explanation in one line, so
      // whoever typed it learns the reason and not just that it failed.
      expect(lines).toEqual([
        `kitchen: the server answered 409 order_delivered: ${REFUSAL.message}`,
      ]);
      // Its notes can still be changed.
      const patched = await call(server(), 'PATCH', '/kitchen/api/orders/ord_quillon_1042', {
        headers: KITCHEN,
        body: { notes: 'Left with the neighbour' },
      });
      expect(patched.status).toBe(200);
    });

    it('assigns an order again to its own driver without telling them it was taken away', async () => {
      const { token } = await signIn(server());
      const socket = await openSocket(socketUrl(server(), 'quillon'), { token });
      try {
        // The order is assigned to the same driver who is listening, so taking it away and giving
        // it back would show up on this one socket.
        await call(server(), 'POST', '/kitchen/api/orders/ord_quillon_1043/assign', {
          headers: KITCHEN,
          body: { driverId: 'drv_quillon_sam' },
        });
        // A later message for the same driver: everything before it has arrived.
        await call(server(), 'PATCH', '/kitchen/api/orders/ord_quillon_1042', {
          headers: KITCHEN,
          body: { notes: 'x' },
        });
        // The array is evaluated from left to right, so the messages are read in the order they
        // came. A notice that the order had been taken away would take one of the two places and
        // break the comparison, and the known last message makes it unnecessary to wait for
        // silence.
        expect([await socket.next(), await socket.next()]).toEqual([
          {
            type: 'new_order',
            assignmentId: 'asg_quillon_1043',
            orderId: 'ord_quillon_1043',
            orderNumber: 1043,
          },
          {
            type: 'order_update',
            assignmentId: 'asg_quillon_1042',
            orderId: 'ord_quillon_1042',
            orderNumber: 1042,
          },
        ]);
      } finally {
        await socket.close();
      }
    });

    it('reassigns an order, restarting its workflow for the new driver', async () => {
      const created = await call(server(), 'POST', '/kitchen/api/orders', {
        headers: KITCHEN,
        body: { customerName: 'A', driverId: 'drv_quillon_sam' },
      });
      const { token } = await signIn(server());
      const id = created.body.data.assignment.id;
      // The order is accepted first, so that the status assigned further down shows the workflow
      // starting over. Without this step the order would have had that status all along.
      await call(server(), 'POST', `/api/v1/drivers/me/orders/${id}/accept`, { token });
      const again = await call(
        server(),
        'POST',
        `/kitchen/api/orders/${created.body.data.id}/assign`,
        {
          headers: KITCHEN,
          body: { driverPhone: DEMO.phone },
        },
      );
      expect(again.body.data.assignment).toMatchObject({
        status: 'assigned',
        driverName: 'Sam Driver',
      });
      // The driver given here exists, so the 404 can only be about the order.
      const missing = await call(server(), 'POST', '/kitchen/api/orders/ord_nothing/assign', {
        headers: KITCHEN,
        body: { driverPhone: DEMO.phone },
      });
      expect(missing.body).toEqual({ ok: false, error: 'order_not_found' });
    });
  });

  describe('drivers', () => {
    it('shows availability, last fix, its age, staleness and fixes today', async () => {
      const { token } = await signIn(server());
      // Being offline without any fix is not stale: staleness is a warning about drivers who
      // should be reporting.
      expect(await driver('drv_quillon_sam')).toMatchObject({
        availability: 'offline',
        lastFix: null,
        stale: false,
        fixesToday: 0,
      });

      await call(server(), 'POST', '/api/v1/drivers/me/status', {
        token,
        body: { status: 'free' },
      });
      // Once the driver is free, having no fix at all counts as stale.
      expect(await driver('drv_quillon_sam')).toMatchObject({ availability: 'free', stale: true });

      await call(server(), 'POST', '/api/v1/drivers/me/location', {
        token,
        body: { lat: 51.5, lng: -0.1, accuracy: 8 },
      });
      // The second fix replaces the first as the last one but adds to the day's count. It has no
      // accuracy, which must come back as null and not as the 8 of the earlier fix.
      await call(server(), 'POST', '/api/v1/drivers/me/location', {
        token,
        body: { lat: 51.6, lng: -0.2 },
      });
      // Exactly 60 seconds is still fresh, and the next step to 61 is stale, so the limit itself
      // belongs to the fresh side.
      clock += 60_000;
      expect(await driver('drv_quillon_sam')).toMatchObject({
        lastFix: { lat: 51.6, lng: -0.2, accuracy: null, receivedAt: '2025-03-04T12:00:00.000Z' },
        secondsSinceLastFix: 60,
        stale: false,
        fixesToday: 2,
      });
      clock += 1000;
      expect(await driver('drv_quillon_sam')).toMatchObject({
        secondsSinceLastFix: 61,
        stale: true,
      });

      // The last fix is still 61 seconds old, so the change to offline alone ends the warning.
      await call(server(), 'POST', '/api/v1/drivers/me/status', {
        token,
        body: { status: 'offline' },
      });
      expect(await driver('drv_quillon_sam')).toMatchObject({ stale: false });
    });
  });
});
