/*
 * Exercises the session check from outside, over REST and the dispatch socket, and calls
 * startOfDay directly. Both ways in must refuse the same tokens with 401.
 */
import { startOfDay } from './context';
import {
  call,
  DEMO,
  openSocket,
  refusedStatus,
  signIn,
  socketUrl,
  useServer,
} from './test_support';

describe('the session check', () => {
  const server = useServer();

  it.each<[string, { authorization?: string }]>([
    ['no Authorization header', {}],
    ['an empty bearer token', { authorization: 'Bearer ' }],
    ['a token never issued', { authorization: 'Bearer not-a-token-of-ours' }],
  ])(
    'refuses %s with 401 unauthorized, on the REST routes and the socket',
    async (_case, headers) => {
      const reply = await call(server(), 'GET', '/api/v1/drivers/me', { headers });
      expect({ status: reply.status, body: reply.body }).toEqual({
        status: 401,
        body: { ok: false, error: 'unauthorized' },
      });
      // "Bearer " leaves an empty string and a missing header leaves undefined; the socket call
      // below turns both into no token.
      const token = headers.authorization?.replace(/^Bearer /, '');
      expect(
        await refusedStatus(
          openSocket(socketUrl(server(), DEMO.tenant), { token: token || undefined }),
        ),
      ).toBe(401);
    },
  );

  it('refuses a token once its driver belongs to another restaurant', async () => {
    const { token, driver } = await signIn(server());
    const stored = server().store.driverById(driver.id)!;
    // Moves the driver while the token stays the same. authenticateToken compares the driver's
    // restaurant with the session's, so the mismatch gives unauthorized, not session_expired.
    server().store.upsertDriver({ ...stored, restaurantId: 'rst_harbour' });
    const reply = await call(server(), 'GET', '/api/v1/drivers/me', { token });
    expect({ status: reply.status, error: reply.body.error }).toEqual({
      status: 401,
      error: 'unauthorized',
    });
  });
});

describe('startOfDay', () => {
  // Both dates are built in local time, so the rows hold in any time zone; month 11 is December.
  // The last row shows that midnight maps to itself.
  it.each([
    [new Date(2026, 11, 21, 15, 30, 12, 5), new Date(2026, 11, 21)],
    [new Date(2026, 11, 21, 23, 59, 59, 999), new Date(2026, 11, 21)],
    [new Date(2026, 11, 21), new Date(2026, 11, 21)],
  ])('takes %s to the local midnight before it', (at, midnight) => {
    expect(startOfDay(at.getTime())).toBe(midnight.getTime());
  });
});
