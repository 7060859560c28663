// Whatever the backend puts at the keys the model reads, building an
// assignment fails only in its four strict places, always with a TypeError,
// and a route response fails only as an envelope failure or a format error.
import * as fc from 'fast-check';

import { DriverAssignment } from '../../src/models/assignment';
import { ApiError, ApiService } from '../../src/services/api_service';
import { SettingsService } from '../../src/services/settings_service';
import { memoryPreferences } from '../../src/platform/memory/preferences';
import { memorySecureStore } from '../../src/platform/memory/secure_store';
import { fakeServer, sendJson } from '../http_server';
import { assignmentJson, routeBody } from './arbitraries';

const RUNS = 10_000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isAbsent = (value: unknown) => value === undefined || value === null;
const own = (object: Record<string, unknown>, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;

/** The four strict places: the assignment "id", "order", and the order's "items" and "deliveryAddress". */
function mustFail(json: Record<string, unknown>): boolean {
  if (typeof own(json, 'id') !== 'string') return true;
  const rawOrder = own(json, 'order');
  if (!isAbsent(rawOrder) && !isObject(rawOrder)) return true;
  const order = isObject(rawOrder) ? rawOrder : {};
  const items = own(order, 'items');
  if (!isAbsent(items) && !Array.isArray(items)) return true;
  const address = own(order, 'deliveryAddress');
  return !isAbsent(address) && !isObject(address);
}

// Plain checks inside the properties: ten thousand runs of expect() would
// cost more than the code under test.
function holds(condition: boolean, what: string): void {
  if (!condition) throw new Error(`expected ${what}`);
}

/**
 * Same keys and values, and only plain objects and lists on the way down: a
 * key such as "__proto__" must stay a key and never become a prototype that
 * lends the record values it was not sent.
 */
function sameJson(kept: unknown, sent: unknown): boolean {
  if (JSON.stringify(kept) !== JSON.stringify(sent)) return false;
  const plain = (value: unknown): boolean => {
    if (typeof value !== 'object' || value === null) return true;
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== Array.prototype) return false;
    return Object.values(value).every(plain);
  };
  return plain(kept);
}

/** What every record built from any JSON must hold, whatever defaults it took. */
function checkRecord(record: DriverAssignment, json: Record<string, unknown>): void {
  holds(record.id === own(json, 'id'), 'the id as sent');
  for (const text of [
    record.orderId,
    record.orderNumber,
    record.customerName,
    record.customerPhone,
    record.status,
  ]) {
    holds(typeof text === 'string', 'text fields to be text');
  }
  holds(!Number.isNaN(record.total), 'a total that is a number');
  holds(Number.isInteger(record.sequence), 'a whole sequence');
  holds(!Number.isNaN(record.assignedAt.getTime()), 'a valid assignedAt');

  const rawOrder = own(json, 'order');
  const order = isObject(rawOrder) ? rawOrder : {};
  const rawAddress = own(order, 'deliveryAddress');
  holds(
    isObject(rawAddress)
      ? sameJson(record.deliveryAddress, rawAddress)
      : record.deliveryAddress === undefined,
    'the address kept as received',
  );
  const rawItems = own(order, 'items');
  const objects = Array.isArray(rawItems) ? rawItems.filter(isObject) : [];
  holds(record.items.length === objects.length, 'one item per object element');
  record.items.forEach((item, index) => {
    const source = objects[index]!;
    holds(typeof item.name === 'string', 'an item name');
    holds(Number.isInteger(item.quantity), 'a whole quantity');
    const rawModifiers = own(source, 'modifiers');
    holds(
      sameJson(item.modifiers, Array.isArray(rawModifiers) ? rawModifiers.filter(isObject) : []),
      'the modifier records kept as received',
    );
    const meta = own(source, 'compositeMeta');
    holds(
      isObject(meta) ? sameJson(item.compositeMeta, meta) : item.compositeMeta === undefined,
      'compositeMeta kept as received',
    );
    holds(typeof item.isHalfAndHalf === 'boolean', 'isHalfAndHalf to be yes or no');
  });

  // The derived texts never fail, whatever the address holds.
  const address = record.formattedAddress;
  holds(typeof address === 'string', 'an address text');
  holds(
    (record.navigationUri === '') === (address === ''),
    'a navigation URI exactly for an address',
  );
  holds(record.geoFallbackUri.startsWith('geo:0,0?q='), 'the geo fallback form');
  holds(record.withStatus('delivered').status === 'delivered', 'withStatus to work');
}

describe('DriverAssignment.fromJson over generated assignments', () => {
  it('fails exactly in the four strict cases, with a TypeError, and leaves its input alone', () => {
    let failures = 0;
    fc.assert(
      fc.property(assignmentJson, (json) => {
        const before = JSON.stringify(json);
        let outcome: { record: DriverAssignment } | { error: unknown };
        try {
          outcome = { record: DriverAssignment.fromJson(json) };
        } catch (error) {
          outcome = { error };
        }
        holds(JSON.stringify(json) === before, 'the input unchanged');
        if (mustFail(json)) {
          failures += 1;
          holds('error' in outcome && outcome.error instanceof TypeError, 'a TypeError');
        } else {
          if ('error' in outcome) throw outcome.error;
          checkRecord(outcome.record, json);
        }
      }),
      { numRuns: RUNS },
    );
    // Both sides of the property were exercised.
    expect(failures).toBeGreaterThan(RUNS / 20);
    expect(failures).toBeLessThan(RUNS - RUNS / 20);
  });
});

/** Everything a record shows or hands on, as JSON text: fields, items and the derived values. */
function recordText(record: DriverAssignment): string {
  const { id, orderId, orderNumber, customerName, customerPhone, total } = record;
  const { deliveryAddress, notes, status, sequence } = record;
  return JSON.stringify({
    ...{ id, orderId, orderNumber, customerName, customerPhone, total },
    ...{ deliveryAddress, notes, status, sequence },
    assignedAt: record.assignedAt.getTime(),
    assignedAtMicros: record.assignedAtMicros,
    formattedAddress: record.formattedAddress,
    navigationUri: record.navigationUri,
    geoFallbackUri: record.geoFallbackUri,
    items: record.items.map((item) => ({ ...item, isHalfAndHalf: item.isHalfAndHalf })),
  });
}

describe('DriverAssignment.fromParsedJson over generated assignments', () => {
  // The REST client's builder keeps the received objects instead of copying
  // them; what it builds from freshly parsed text must be what fromJson builds.
  it('builds the same record as fromJson from the same text, and fails where it fails', () => {
    fc.assert(
      fc.property(assignmentJson, (json) => {
        const text = JSON.stringify(json);
        const outcome = (build: (json: Record<string, unknown>) => DriverAssignment) => {
          try {
            return recordText(build(JSON.parse(text) as Record<string, unknown>));
          } catch (error) {
            return error instanceof TypeError ? `TypeError: ${error.message}` : `other: ${error}`;
          }
        };
        const copied = outcome((parsed) => DriverAssignment.fromJson(parsed));
        const kept = outcome((parsed) => DriverAssignment.fromParsedJson(parsed));
        // The fallback time is the moment of building, which may differ by a millisecond.
        const withoutTime = (record: string) => record.replace(/"assignedAt":\d+/, '');
        holds(withoutTime(kept) === withoutTime(copied), `the same outcome: ${copied} / ${kept}`);
      }),
      { numRuns: RUNS },
    );
  });
});

/** A route server of the test's own on 127.0.0.1 that answers every request with the body it is given. */
async function routeServer() {
  const state = { body: '' };
  const server = await fakeServer((_request, response) => sendJson(response, 200, state.body));
  return { base: server.base, state, close: () => server.close() };
}

/** The text form of an envelope's "error" where it is fixed: texts, literals, integers. */
function expectedCode(error: unknown): string | undefined {
  if (isAbsent(error)) return 'fetch_failed';
  if (typeof error === 'string') return error;
  if (typeof error === 'boolean') return String(error);
  if (typeof error === 'number' && Number.isSafeInteger(error)) return String(error);
  return undefined;
}

describe('fetchMyRoute over generated route responses', () => {
  let server: Awaited<ReturnType<typeof routeServer>>;
  let api: ApiService;

  beforeAll(async () => {
    server = await routeServer();
    const settings = new SettingsService(memoryPreferences(), memorySecureStore(), server.base);
    api = new ApiService(settings);
  });
  afterAll(() => server.close());

  it('yields the list, an ApiError for a failed envelope, or a TypeError for malformed data; nothing else', async () => {
    const seen = { list: 0, apiError: 0, typeError: 0 };
    await fc.assert(
      fc.asyncProperty(routeBody, async (body) => {
        server.state.body = JSON.stringify(body);
        let outcome: { list: DriverAssignment[] } | { error: unknown };
        try {
          outcome = { list: await api.fetchMyRoute() };
        } catch (error) {
          outcome = { error };
        }

        if (!isObject(body)) {
          seen.typeError += 1;
          holds('error' in outcome && outcome.error instanceof TypeError, 'a TypeError');
          return;
        }
        if (own(body, 'ok') !== true) {
          seen.apiError += 1;
          holds('error' in outcome && outcome.error instanceof ApiError, 'an ApiError');
          const code = expectedCode(own(body, 'error'));
          if (code !== undefined)
            holds(
              String((outcome as { error: unknown }).error) === `Exception: ${code}`,
              `"Exception: ${code}"`,
            );
          return;
        }
        const data = own(body, 'data');
        const wellFormed =
          Array.isArray(data) && data.every((element) => isObject(element) && !mustFail(element));
        if (!wellFormed) {
          seen.typeError += 1;
          holds('error' in outcome && outcome.error instanceof TypeError, 'a TypeError');
          return;
        }
        seen.list += 1;
        if ('error' in outcome) throw outcome.error;
        const ids = (data as Record<string, unknown>[]).map((element) => element.id);
        holds(
          outcome.list.length === ids.length &&
            outcome.list.every((record, index) => record.id === ids[index]),
          'one record per element, in order',
        );
      }),
      { numRuns: RUNS },
    );
    for (const count of Object.values(seen)) expect(count).toBeGreaterThan(RUNS / 50);
  }, 120_000);
});
