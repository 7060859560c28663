// The REST client's URL rules, seen in the requests it sends.
import { serverPerTest, settingsFor } from '../../../test/rest_client';
import { ApiService } from '../api_service';
import { InvalidArgumentError } from './urls';

const scripted = serverPerTest();
const { api, last } = scripted;

describe('construction', () => {
  // The empty base passes without meeting the URL pattern. The others need a scheme, "//" and a
  // host; user information, a port, a path and a bracketed IPv6 host are optional extras.
  it.each([
    '',
    'http://127.0.0.1:1',
    'https://api.example.com/',
    'https://[::1]:8443/base',
    'http://user@host',
    'http://user:pw@host:8080',
  ])('accepts the API base %p', (base) => {
    expect(() => new ApiService(settingsFor(base))).not.toThrow();
  });

  it.each([
    'driver-api',
    'localhost:8080',
    'http://',
    'http://:80/',
    'http://host:80x',
    'mailto:kitchen@example.com',
    '/api',
    ' http://host',
  ])('refuses the API base %p with an invalid-argument error', (base) => {
    expect(() => new ApiService(settingsFor(base))).toThrow(InvalidArgumentError);
  });

  it('reads the base once, at construction', async () => {
    const settings = settingsFor(scripted.server.base);
    const client = new ApiService(settings);
    // A client that read the base at send time would go to this address, and the count below would
    // stay 0.
    settings.apiBase = 'http://127.0.0.1:1';
    await client.setOnline();
    expect(scripted.server.requests).toHaveLength(1);
  });
});

describe('the path of a request', () => {
  it.each(['/', '//', '/prefix/', '/prefix'])(
    'joins the base with "%s" after the host without doubled slashes',
    async (suffix) => {
      await new ApiService(settingsFor(scripted.server.base + suffix)).setOnline();
      // The base's trailing slashes meet the path's leading one: "//" plus "/api" gives three,
      // which collapse to one.
      expect(last().url).toBe(
        `${suffix.startsWith('/prefix') ? '/prefix' : ''}/api/v1/drivers/me/status`,
      );
    },
  );

  it.each([
    ['a/b?c', 'a%2Fb%3Fc'],
    ['#1 50%', '%231%2050%25'],
    ['café', 'caf%C3%A9'],
    ['..x', '..x'],
  ])('keeps the restaurant code %p in one segment', async (code, sent) => {
    await api().fetchTenantPublic(code);
    expect(last().url).toBe(`/api/v1/tenants/${sent}`);
  });

  it('keeps an assignment id with "/" and "?" in one segment', async () => {
    await api().markPickedUp('7/accept?x');
    expect(last().url).toBe('/api/v1/drivers/me/orders/7%2Faccept%3Fx/picked-up');
  });

  it.each(['.', '..', '', '\uD800'])(
    'refuses %p as a segment instead of sending the request elsewhere',
    async (value) => {
      const client = api();
      await expect(client.fetchTenantPublic(value)).resolves.toBeUndefined();
      await expect(client.markDelivered(value)).rejects.toThrow(InvalidArgumentError);
      expect(scripted.server.requests).toHaveLength(0);
    },
  );

  it.each([
    ['..', 'Invalid argument: The assignment id ".." cannot be sent as one path segment.'],
    ['\uD800', 'Invalid argument: The assignment id is not well-formed text.'],
  ])('names the refused value %p in what the order screen shows', async (value, text) => {
    const error = await api()
      .markDelivered(value)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'InvalidArgumentError' });
    // String() goes through the class's own toString, so the text starts with "Invalid argument:"
    // and not with the error's name.
    expect(String(error)).toBe(text);
    expect(scripted.server.requests).toHaveLength(0);
  });
});
