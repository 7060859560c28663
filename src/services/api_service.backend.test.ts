// One driver's happy path against the stand-in backend.
import { startServer, type RunningServer } from '../../server/app';
import { settingsFor } from '../../test/rest_client';
import { ApiService } from './api_service';

let backend: RunningServer;
beforeAll(async () => {
  // Port 0 asks the system for a free port, so the test takes the address from backend.url instead
  // of a fixed one.
  backend = await startServer({ port: 0, dbFile: ':memory:' });
});
afterAll(() => backend.close());

it('signs in, reads the restaurant and the route, and moves an assignment on', async () => {
  // The empty token is enough for the calls up to the tenant lookup; the route and the steps after
  // it need the token that the login returns.
  const settings = settingsFor(backend.url, '');
  const api = new ApiService(settings);

  expect(await api.login('quillon', '+447700900123', '0000')).toEqual({
    ok: false,
    error: 'invalid_credentials',
  });
  const login = await api.login('quillon', '+447700900123', '1234');
  expect(login.ok).toBe(true);
  expect(typeof login.token).toBe('string');
  expect(login.driver).toMatchObject({ id: expect.any(String), name: expect.any(String) });

  const tenant = await api.fetchTenantPublic('quillon');
  expect(tenant).toMatchObject({ name: expect.any(String) });
  await expect(api.fetchTenantPublic('no/such?place')).resolves.toBeUndefined();

  // The token is read at each request: the same client works once it is saved.
  settings.token = login.token!;
  const route = await api.fetchMyRoute();
  expect(route.length).toBeGreaterThan(0);
  // The backend's data must hold at least one delivery still in "assigned", or the next line fails
  // on undefined.
  const assigned = route.find((a) => a.status === 'assigned')!;
  expect(assigned.formattedAddress).not.toBe('');

  await api.setOnline();
  await api.postLocation(51.5, -0.12, 5);
  await api.postLocation(51.5, -0.12);
  await api.registerPushToken('fcm-token-1');
  await api.acceptAssignment(assigned.id);
  // The route is read again because acceptAssignment returns nothing about the new status; the
  // lookup goes by id, not by position.
  const after = await api.fetchMyRoute();
  expect(after.find((a) => a.id === assigned.id)?.status).toBe('accepted');
  // Skipping "picked up" is refused by the backend with a 4xx status.
  await expect(api.markEnRoute(assigned.id)).rejects.toMatchObject({
    name: 'RequestFailure',
    kind: 'badStatus',
  });
  await api.setOffline();

  // The same client now sends a token the backend does not know, and the refusal arrives as a
  // request failure with its status, not as an empty route.
  settings.token = 'not-a-session';
  await expect(api.fetchMyRoute()).rejects.toMatchObject({ name: 'RequestFailure', status: 401 });
});
