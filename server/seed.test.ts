// The demo data over a real store in memory, and the PIN hashes it keeps.
import { scryptSync } from 'node:crypto';

import { DEMO_DRIVER_ID, HARBOUR_DRIVER, PinHasher, pinHasherFor, seed } from './seed';
import { isKeyedHash, verifyPin } from './security';
import { Store } from './store';

/**
 * The two phones are punctuated differently on purpose. The first test of the demo data expects
 * them stored as +447700900123 and 07700900456: spaces, hyphens, brackets and dots go, a leading
 * plus stays, and a leading 0 is not turned into a country code.
 */
const SETTINGS = {
  demoDriverPhone: '+44 7700-900 123',
  demoDriverPin: '1234',
  demoSecondDriverPhone: '(07700) 900.456',
  demoSecondDriverPin: '5678',
};
/**
 * A fixed clock handed to every seed call, so that stored times can be compared exactly.
 */
const NOW = Date.parse('2025-03-04T12:00:00Z');
const MINUTE = 60_000;

/** A hash made before the PINs were keyed: it verifies, but is not kept. */
function unkeyedHash(pin: string): string {
  // Sixteen bytes, as many as hashPin draws, but fixed, so the same PIN gives the same text on
  // every call.
  const salt = Buffer.from('0123456789abcdef');
  // The PIN goes into scrypt as it is, without the HMAC step. The key must be 32 bytes long,
  // because verifyPin derives that many and refuses a stored key of another length; N, r and p it
  // reads back from the text.
  const key = scryptSync(pin, salt, 32, { N: 16384, r: 8, p: 1 });
  // Six fields, as verifyPin demands; base64url never contains "$", so the split is unambiguous.
  // The first field is what makes isKeyedHash answer false and verifyPin skip the keying.
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

describe('PIN hasher', () => {
  it('hashes a PIN once, keyed with its secret', async () => {
    const hasher = new PinHasher('secret one');
    const first = hasher.hash('1234');
    // This compares the promises themselves, not their results: a second call must share the first
    // one's work. Hashing afresh would also draw another salt and give another text.
    expect(hasher.hash('1234')).toBe(first);
    expect(hasher.hash('4321')).not.toBe(first);
    const hash = await first;
    expect(isKeyedHash(hash)).toBe(true);
    expect(await hasher.verify('1234', hash)).toBe(true);
    // Same PIN and same salt, but another secret changes the HMAC that scrypt is fed, so the
    // derived key differs.
    expect(await verifyPin('1234', hash, 'secret two')).toBe(false);
  });

  it('is one per secret', () => {
    expect(pinHasherFor('a secret')).toBe(pinHasherFor('a secret'));
    expect(pinHasherFor('a secret').secret).toBe('a secret');
    expect(pinHasherFor('another')).not.toBe(pinHasherFor('a secret'));
  });

  // What each start finds stored for a demo driver, and the hash it keeps.
  // Re-seeding before every journey runs scrypt only for a hash it did not make.
  it.each([
    ['nothing', 'new', 0],
    ['the hash this process made', 'new', 0],
    ['a keyed hash of the PIN from an earlier start', 'stored', 1],
    ['a keyed hash of another PIN', 'new', 1],
    ['a hash of the PIN from before PINs were keyed', 'new', 0],
  ] as const)('given %s, keeps the %s hash', async (what, kept, checks) => {
    // Shares the secret but not the remembered hashes, so its hash of 1234 has a salt of its own:
    // a different text that still verifies.
    const earlier = new PinHasher('the secret');
    for (const warm of [false, true]) {
      const hasher = new PinHasher('the secret');
      if (warm) await hasher.hash('1234');
      const stored = {
        nothing: undefined,
        'the hash this process made': await hasher.hash('1234'),
        'a keyed hash of the PIN from an earlier start': await earlier.hash('1234'),
        'a keyed hash of another PIN': await earlier.hash('9999'),
        'a hash of the PIN from before PINs were keyed': unkeyedHash('1234'),
      }[what];
      // Spied on only once the stored hashes are ready, so the count covers just the calls made by
      // keepOrHash. The spy still runs the real check.
      const verify = jest.spyOn(hasher, 'verify');
      const result = await hasher.keepOrHash('1234', stored);
      // Only a keyed hash that this hasher did not make costs a check. A missing, unkeyed or
      // remembered one is decided without running verify.
      expect(verify).toHaveBeenCalledTimes(checks);
      verify.mockRestore();
      const made = await hasher.hash('1234');
      // Compared as text, since a hash that merely verifies could be a needless new one. Where
      // this process made the stored hash, both sides of the choice are the same string.
      expect(result).toBe(kept === 'stored' ? stored : made);
      expect(isKeyedHash(result)).toBe(true);
      expect(await hasher.verify('1234', result)).toBe(true);
    }
  });
});

describe('demo data', () => {
  let store: Store;
  beforeEach(() => {
    store = new Store(':memory:');
  });
  afterEach(() => store.close());

  it('gives the demo driver four orders at the steps of the workflow, in order', async () => {
    await seed(store, SETTINGS, pinHasherFor('seed secret'), NOW);
    expect(store.restaurants()).toEqual([
      { id: 'rst_quillon', code: 'quillon', name: 'Quillon Pizza', phone: '+44 20 7946 0000' },
      { id: 'rst_harbour', code: 'harbour', name: 'Harbour Grill', phone: '+44 20 7946 0999' },
    ]);
    // The PIN hash is left out because its random salt makes it different on each run.
    expect(
      store.drivers().map(({ id, restaurantId, phone, name }) => [id, restaurantId, phone, name]),
    ).toEqual([
      [HARBOUR_DRIVER.id, 'rst_harbour', '07700900456', 'Alex Harbour'],
      [DEMO_DRIVER_ID, 'rst_quillon', '+447700900123', 'Sam Driver'],
    ]);
    const route = store.route(DEMO_DRIVER_ID, 0);
    // Times are turned into minutes before NOW: an order assigned at 11:56 gives 4.
    expect(
      route.map(({ id, orderId, status, sequence, assignedAt, updatedAt, deliveredAt }) => [
        id,
        orderId,
        status,
        sequence,
        (NOW - assignedAt) / MINUTE,
        updatedAt === assignedAt,
        deliveredAt,
      ]),
    ).toEqual([
      ['asg_quillon_1042', 'ord_quillon_1042', 'assigned', 1, 4, true, undefined],
      ['asg_quillon_1043', 'ord_quillon_1043', 'accepted', 2, 11, true, undefined],
      ['asg_quillon_1044', 'ord_quillon_1044', 'picked_up', 3, 19, true, undefined],
      ['asg_quillon_1045', 'ord_quillon_1045', 'en_route', 4, 26, true, undefined],
    ]);
    const orders = route.map(({ orderId }) => store.orderById(orderId)!);
    // Follows the route's order, so the third stop (n = 2) must be order 1044, created at the
    // moment it was assigned.
    expect(orders.map((order) => [order.orderNumber, order.restaurantId, order.createdAt])).toEqual(
      route.map(({ assignedAt }, n) => [1042 + n, 'rst_quillon', assignedAt]),
    );
    // Every order has what a driver needs to find and call the customer, and
    // nothing on its screen is left blank.
    const given = (text: string | undefined) => text === undefined || text.trim() !== '';
    for (const order of orders) {
      expect(order.customerName).not.toBe('');
      expect(order.customerPhone).toMatch(/^\+44 7700 900 \d{3}$/);
      expect(order.total).toBeGreaterThan(0);
      expect(given(order.notes)).toBe(true);
      // Without this an order with no items would pass, as the loop below would check nothing.
      expect(order.items.length).toBeGreaterThan(0);
      for (const item of order.items) {
        expect(item.name).not.toBe('');
        expect(item.quantity).toBeGreaterThan(0);
        expect(given(item.notes)).toBe(true);
        for (const modifier of item.modifiers) {
          expect(modifier).toBeInstanceOf(Object);
          const { groupName, optionName, option } = modifier;
          expect([groupName, optionName, option].every(given)).toBe(true);
          // One of the two forms must name the choice. An empty name cannot slip through here,
          // because the line above has already refused it.
          expect(optionName ?? option).toBeDefined();
        }
      }
    }
    expect(store.route(HARBOUR_DRIVER.id, 0)).toEqual([]);
  });

  it('covers every shape an order takes on the screens', async () => {
    await seed(store, SETTINGS, pinHasherFor('seed secret'), NOW);
    const [first, second, third, fourth] = store.orders();
    // A half-and-half line, a line's own notes, both forms of a modifier, an order's notes.
    expect(first.items).toEqual([
      {
        name: 'Half & Half Pizza',
        quantity: 1,
        modifiers: [{ groupName: 'Crust', optionName: 'Stuffed crust' }],
        compositeMeta: {
          type: 'half_and_half',
          left: { name: 'Margherita' },
          right: { name: 'Pepperoni' },
        },
      },
      {
        name: 'Garlic Bread',
        quantity: 2,
        modifiers: [{ option: 'Extra cheese' }],
        notes: 'Well done, please',
      },
      { name: 'Cola 330ml', quantity: 2, modifiers: [] },
    ]);
    expect(first.deliveryAddress).toEqual({
      line1: '12 High Street',
      line2: 'Flat 3',
      city: 'Northtown',
      postcode: 'NT1 2AB',
    });
    expect(first.notes).toBe('Ring the bell twice, side door');
    // An address without a second line, and one whose second line is empty.
    expect(second.deliveryAddress).toEqual({
      line1: '7 Mill Lane',
      city: 'Northtown',
      postcode: 'NT2 5CD',
    });
    expect(second.notes).toBeUndefined();
    expect(second.items[0].modifiers).toHaveLength(2);
    // The empty second line must come back as an empty string; toEqual would not accept a missing
    // one in its place.
    expect(fourth.deliveryAddress).toEqual({
      line1: '41 Quay Road',
      line2: '',
      city: 'Northtown',
      postcode: 'NT3 8EF',
    });
    // A collection with no address, told where to meet.
    expect(third.deliveryAddress).toBeUndefined();
    expect(third.notes).not.toBeUndefined();
  });

  it('writes the drivers at every start, the orders only into a store without orders', async () => {
    const hasher = pinHasherFor('seed secret');
    await seed(store, SETTINGS, hasher, NOW);
    const pinHash = store.driverById(DEMO_DRIVER_ID)!.pinHash;
    expect(await hasher.verify('1234', pinHash)).toBe(true);
    // These four changes are made between two starts. The second start must leave the three to
    // orders alone and undo the one to the restaurant.
    store.advance('asg_quillon_1042', 'assigned', 'accepted', NOW + 1);
    store.updateOrder('ord_quillon_1043', { notes: 'Changed' }, NOW + 1);
    store.unassign('ord_quillon_1044', NOW + 1);
    store.upsertRestaurant({ id: 'rst_quillon', code: 'q', name: 'Renamed', phone: '0' });

    await seed(
      store,
      { ...SETTINGS, demoDriverPhone: '+447700900777', demoSecondDriverPin: '2468' },
      hasher,
      NOW + 2 * MINUTE,
    );
    expect(store.restaurantById('rst_quillon')).toEqual({
      id: 'rst_quillon',
      code: 'quillon',
      name: 'Quillon Pizza',
      phone: '+44 20 7946 0000',
    });
    // The phone follows the new settings, while the unchanged PIN keeps the very same hash text.
    expect(store.driverById(DEMO_DRIVER_ID)).toMatchObject({ phone: '+447700900777', pinHash });
    const harbour = store.driverById(HARBOUR_DRIVER.id)!.pinHash;
    expect(await hasher.verify('2468', harbour)).toBe(true);
    // Order 1044 stays off the route, so seeding again did not assign it anew.
    expect(store.route(DEMO_DRIVER_ID, 0).map(({ orderId, status }) => [orderId, status])).toEqual([
      ['ord_quillon_1042', 'accepted'],
      ['ord_quillon_1043', 'accepted'],
      ['ord_quillon_1045', 'en_route'],
    ]);
    expect(store.orderById('ord_quillon_1043')?.notes).toBe('Changed');
    // Still four: the unassigned order was not deleted, and the second start added none.
    expect(store.orders()).toHaveLength(4);
  });
});
