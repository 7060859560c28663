// The store over a real SQLite database in memory: what each operation
// promises its callers, limits and retention first.
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { normalisePhone, Store } from '.';

const RESTAURANT = { id: 'rst_a', code: 'alpha', name: 'Alpha', phone: '1' };
const OTHER = { id: 'rst_b', code: 'beta', name: 'Beta', phone: '2' };

/**
 * Ann and Cy share a phone on purpose: it is unique only within a restaurant, so lookups by phone
 * have to tell them apart. The restaurants go in before the drivers because each driver row refers
 * to one.
 */
function fixture(): Store {
  const store = new Store(':memory:');
  store.upsertRestaurant(RESTAURANT);
  store.upsertRestaurant(OTHER);
  for (const [id, restaurantId, phone, name] of [
    ['drv_1', 'rst_a', '+441', 'Ann'],
    ['drv_2', 'rst_a', '+442', 'Bob'],
    ['drv_3', 'rst_b', '+441', 'Cy'],
  ])
    store.upsertDriver({ id, restaurantId, phone, name, pinHash: 'h' });
  return store;
}

/**
 * Because `extra` is spread last, a test can override any default, the restaurant and the items
 * included. `at` becomes both the creation and the update time.
 */
const order = (store: Store, at: number, extra: Record<string, unknown> = {}) =>
  store.insertOrder(
    {
      restaurantId: 'rst_a',
      customerName: 'Zed',
      customerPhone: '',
      total: 5,
      items: [{ name: 'Tea', quantity: 1, modifiers: [] }],
      ...extra,
    },
    at,
  );

it('opens a store in memory without touching the working folder', () => {
  const folder = mkdtempSync(join(tmpdir(), 'qx-store-'));
  // mkdtemp makes a folder that only its owner can enter. Widening it to 755 first means that a
  // store tightening the folder's mode would show up in the check below.
  chmodSync(folder, 0o755);
  const cwd = process.cwd();
  // A relative file name resolves against the working folder, so a database file made by mistake
  // would land in this empty one.
  process.chdir(folder);
  try {
    const notices: string[] = [];
    new Store(':memory:', (line) => notices.push(line)).close();
    expect(notices).toEqual([]);
    // The mask drops the file type bits from the mode and keeps the nine permission bits.
    expect([statSync(folder).mode & 0o777, readdirSync(folder)]).toEqual([0o755, []]);
  } finally {
    // The working folder belongs to the whole process, so it is put back even when a check fails,
    // and before the temporary folder is removed.
    process.chdir(cwd);
    rmSync(folder, { recursive: true, force: true });
  }
});

describe('store', () => {
  let store: Store;
  beforeEach(() => {
    store = fixture();
  });
  afterEach(() => store.close());

  it('finds restaurants by code whatever its case, drivers by phone within a restaurant', () => {
    expect(store.restaurantByCode('ALPHA')?.id).toBe('rst_a');
    expect(store.restaurantById('rst_b')).toEqual(OTHER);
    expect([store.restaurantById('rst_none'), store.restaurantByCode('none')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(store.restaurants().map((r) => r.code)).toEqual(['alpha', 'beta']);
    // The same phone leads to Cy here, though Ann has it too at the other restaurant; driversPhone
    // lookups without a restaurant yield both.
    expect(store.driverByPhone('rst_b', '+441')?.id).toBe('drv_3');
    expect(store.driverByPhone('rst_b', '+442')).toBeUndefined();
    expect(store.driversByPhone('+441').map((d) => d.id)).toEqual(['drv_1', 'drv_3']);
    expect(store.drivers().map((d) => d.name)).toEqual(['Ann', 'Bob', 'Cy']);
    store.setPinHash('drv_1', 'new');
    expect(store.driverById('drv_1')).toEqual({
      id: 'drv_1',
      restaurantId: 'rst_a',
      phone: '+441',
      name: 'Ann',
      pinHash: 'new',
    });
    // Spaces, brackets, the dash and the dot go, while the leading plus and each digit stay,
    // including the 0 that stood in brackets.
    expect(normalisePhone(' +44 (0) 77-00.9 ')).toBe('+44077009');
  });

  it.each([
    [1, ['s4']],
    [2, ['s3', 's4']],
    [3, ['s2', 's3', 's4']],
  ])('keeps the newest %i sessions of a driver, ending the oldest', (keep, left) => {
    const ended: string[] = [];
    // Sessions are created in pairs at the same time: s1 and s2 at 10, s3 and s4 at 11. Keeping 1
    // or 3 therefore cuts through a pair, and the one inserted later has to win.
    for (const [n, hash] of ['s1', 's2', 's3', 's4'].entries())
      ended.push(
        ...store.insertSession(
          hash,
          { driverId: 'drv_1', restaurantId: 'rst_a', expiresAt: 1000 },
          10 + Math.floor(n / 2),
          keep,
        ),
      );
    // The limit counts per driver: a limit of 1 for drv_2, at an earlier time, must leave the
    // sessions of drv_1 alone.
    store.insertSession(
      'other',
      { driverId: 'drv_2', restaurantId: 'rst_a', expiresAt: 1000 },
      1,
      1,
    );
    expect(store.sessionHashes().sort()).toEqual([...left, 'other'].sort());
    // Each insert yields the hashes it ended; gathered over all four, they must be exactly those
    // no longer stored. Sorting keeps the order of ending out of the check.
    expect(ended.sort()).toEqual(['s1', 's2', 's3', 's4'].filter((s) => !left.includes(s)));
    // A session is over at its expiry time itself: with expiresAt 1000 it still counts at 999 and
    // no longer at 1000.
    expect(store.countSessionsOf('drv_1', 999)).toBe(left.length);
    expect(store.countSessionsOf('drv_1', 1000)).toBe(0);
  });

  it('ends sessions one, all of a driver, or those expired by now', () => {
    for (const [hash, driverId, expiresAt] of [
      ['a', 'drv_1', 100],
      ['b', 'drv_1', 200],
      ['c', 'drv_2', 300],
    ] as const)
      store.insertSession(hash, { driverId, restaurantId: 'rst_a', expiresAt }, 1, 5);
    expect(store.sessionByHash('b')).toEqual({
      tokenHash: 'b',
      driverId: 'drv_1',
      restaurantId: 'rst_a',
      expiresAt: 200,
    });
    // Expiry by now includes now, so `a`, which expires at 100, goes while `b` at 200 stays.
    store.deleteExpiredSessions(100);
    expect(store.sessionHashes().sort()).toEqual(['b', 'c']);
    store.deleteSession('c');
    expect(store.sessionByHash('c')).toBeUndefined();
    // The count is 1 because `a` has already gone as expired and only `b` was left for this
    // driver.
    expect(store.deleteSessionsOf('drv_1')).toBe(1);
    expect(store.sessionHashes()).toEqual([]);
  });

  it('keeps the newest push tokens of a driver; a token registered again is the newest', () => {
    const save = (token: string, at: number, driverId = 'drv_1') =>
      store.savePushToken({ token, driverId, platform: 'android', registeredAt: at }, 2);
    save('t1', 1);
    save('t2', 2);
    save('x', 3, 'drv_2');
    // Registering t1 again moves its time from 1 to 4 without adding a second entry. That leaves
    // t2 as the oldest of drv_1 when t3 exceeds the limit of 2, so t2 is dropped; x belongs to
    // another driver and does not count.
    save('t1', 4);
    save('t3', 5);
    expect(store.pushTokens()).toEqual([
      { token: 'x', driverId: 'drv_2', platform: 'android', registeredAt: 3 },
      { token: 't1', driverId: 'drv_1', platform: 'android', registeredAt: 4 },
      { token: 't3', driverId: 'drv_1', platform: 'android', registeredAt: 5 },
    ]);
  });

  it('stores fixes as given, the unknown parts left out, and removes those before a cutoff', () => {
    // A driver without a status row reads as offline, with no updatedAt at all.
    expect(store.availability('drv_1')).toEqual({ status: 'offline' });
    store.setAvailability('drv_1', 'free', 7);
    // The second report overwrites the driver's single row; no history of statuses is kept.
    store.setAvailability('drv_1', 'busy', 8);
    expect(store.availability('drv_1')).toEqual({ status: 'busy', updatedAt: 8 });
    // Accuracy and heading are 0 on purpose: a zero is a known value and must come back, which a
    // plain truthiness check on reading would break.
    store.addPosition('drv_1', {
      lat: 1,
      lng: 2,
      accuracy: 0,
      speed: 3,
      heading: 0,
      receivedAt: 10,
    });
    store.addPosition('drv_1', { lat: 4, lng: 5, receivedAt: 20 });
    store.addPosition('drv_2', { lat: 6, lng: 7, receivedAt: 15 });
    // toStrictEqual also fails on a key that is present but undefined, so this proves that unknown
    // parts are left out and not merely empty.
    expect(store.positions('drv_1')).toStrictEqual([
      { lat: 1, lng: 2, accuracy: 0, speed: 3, heading: 0, receivedAt: 10 },
      { lat: 4, lng: 5, receivedAt: 20 },
    ]);
    expect(store.lastPosition('drv_1')).toStrictEqual({ lat: 4, lng: 5, receivedAt: 20 });
    expect(store.lastPosition('drv_3')).toBeUndefined();
    // The start time is included. With fixes at 10 and 20, counting from 10 finds both, from 11 or
    // 20 one, and from 21 none.
    expect([10, 11, 20, 21].map((since) => store.countPositionsSince('drv_1', since))).toEqual([
      2, 1, 1, 0,
    ]);
    // The cutoff itself is kept: 15 removes the fix at 10 but not the one of drv_2 at 15. The next
    // cutoff, 21, takes the remaining two, at 15 and 20.
    expect(store.deletePositionsBefore(15)).toBe(1);
    expect(store.positions('drv_2')).toHaveLength(1);
    expect(store.deletePositionsBefore(21)).toBe(2);
    expect(store.positions('drv_1')).toEqual([]);
  });

  it('numbers orders from 1042 per restaurant and leaves an existing id as it is', () => {
    expect(store.hasOrders()).toBe(false);
    expect(store.nextOrderNumber('rst_a')).toBe(1042);
    expect(order(store, 1).orderNumber).toBe(1042);
    expect(store.nextOrderNumber('rst_a')).toBe(1043);
    expect(order(store, 2).orderNumber).toBe(1043);
    // Numbers run per restaurant, so the first order of the other one gets 1042 again.
    expect(order(store, 3, { restaurantId: 'rst_b' }).orderNumber).toBe(1042);
    const fixed = order(store, 4, { id: 'ord_x', orderNumber: 7, customerName: 'First' });
    // The stored order comes back untouched, still with the name First and the time 4; the second
    // call's values are ignored.
    expect(order(store, 5, { id: 'ord_x', customerName: 'Second' })).toEqual(fixed);
    expect(store.hasOrders()).toBe(true);
    // The list runs across restaurants from the newest creation time down: times 4, 3, 2 and 1.
    expect(store.orders().map((o) => o.orderNumber)).toEqual([7, 1042, 1043, 1042]);
  });

  it('changes only the fields given, and null removes an address or notes', () => {
    const created = order(store, 1, {
      customerPhone: '+449',
      deliveryAddress: { line1: '1 Road' },
      notes: 'Ring',
      items: [
        {
          name: 'Half',
          quantity: 2,
          modifiers: [{ optionName: 'Thin', price: 1 }],
          notes: 'Hot',
          compositeMeta: { type: 'half_and_half', left: { name: 'A' }, right: { name: 'B' } },
        },
      ],
    });
    expect(store.orderById(created.id)).toEqual(created);
    expect(created).toMatchObject({ notes: 'Ring', deliveryAddress: { line1: '1 Road' } });
    // Zero is a given value, not a missing one, so the total must change while the address, notes
    // and lines stay.
    const kept = store.updateOrder(created.id, { total: 0 }, 5)!;
    expect(kept).toEqual({ ...created, total: 0, updatedAt: 5 });
    const cleared = store.updateOrder(
      created.id,
      {
        deliveryAddress: null,
        notes: null,
        customerName: 'Yan',
        items: [{ name: 'Cola', quantity: 3, modifiers: [] }],
      },
      6,
    )!;
    // The strict comparison requires the cleared address and notes to be absent as keys. The
    // single line also shows that a given list replaces the old one and is not merged with it.
    expect(cleared).toStrictEqual({
      id: created.id,
      restaurantId: 'rst_a',
      orderNumber: 1042,
      customerName: 'Yan',
      customerPhone: '+449',
      total: 0,
      items: [{ name: 'Cola', quantity: 3, modifiers: [] }],
      createdAt: 1,
      updatedAt: 6,
    });
    expect(store.updateOrder('ord_none', { total: 1 }, 7)).toBeUndefined();
  });

  it('moves a status only from the one given, once', () => {
    const { id: orderId } = order(store, 1);
    const { id } = store.assign(orderId, 'drv_1', 10);
    // New ids name their kind.
    expect([orderId, id]).toEqual([
      expect.stringMatching(/^ord_[\w-]{12}$/),
      expect.stringMatching(/^asg_[\w-]{12}$/),
    ]);
    // The first status is a condition: the assignment is still `assigned`, so a move from
    // `accepted` changes nothing and yields false.
    expect(store.advance(id, 'accepted', 'picked_up', 11)).toBe(false);
    expect(store.advance(id, 'assigned', 'accepted', 12)).toBe(true);
    // Repeating a move that has already happened fails the same condition, and updatedAt stays at
    // 12 instead of becoming 13. This is how a caller learns that a step was already taken.
    expect(store.advance(id, 'assigned', 'accepted', 13)).toBe(false);
    expect(store.assignmentById(id)).toMatchObject({ status: 'accepted', updatedAt: 12 });
    expect(store.assignmentById(id)?.deliveredAt).toBeUndefined();
    // The store compares only the current status and does not insist on the steps between, so
    // picked_up can be skipped here. Reaching `delivered` also records the time as deliveredAt.
    store.advance(id, 'accepted', 'delivered', 14);
    expect(store.assignmentById(id)).toMatchObject({ status: 'delivered', deliveredAt: 14 });
  });

  it('orders a route by sequence, open ones first, deliveries only since the given time', () => {
    const ids = [1, 2, 3, 4].map((n) => order(store, n).id);
    const [a, b, c, d] = ids.map((orderId, n) => store.assign(orderId, 'drv_1', 10 + n));
    expect([a, b, c, d].map((x) => x.sequence)).toEqual([1, 2, 3, 4]);
    store.advance(a.id, 'assigned', 'delivered', 20);
    store.advance(b.id, 'assigned', 'delivered', 30);
    // `b`, delivered exactly at 30, still counts as since 30 and comes last, although its sequence
    // 2 is lower than those of the open orders. `a`, delivered at 20, is left out.
    expect(store.route('drv_1', 30).map((x) => x.id)).toEqual([c.id, d.id, b.id]);
    expect(store.route('drv_1', 31).map((x) => x.id)).toEqual([c.id, d.id]);
    // A new order goes after the open ones; delivered ones no longer count.
    const e = store.assign(order(store, 5).id, 'drv_1', 40);
    // The open orders hold places 3 and 4, so the new one gets 5.
    expect(e.sequence).toBe(5);
    // Assigned again to the same driver, an order takes the next place without counting itself.
    expect(store.assign(c.orderId, 'drv_1', 41).sequence).toBe(6);
    // Delivered, the last one no longer holds its place.
    store.advance(c.id, 'assigned', 'delivered', 42);
    // Once `c` at place 6 is delivered, the highest open place is 5, held by `e`, so 6 is handed
    // out again.
    expect(store.assign(order(store, 7).id, 'drv_1', 43).sequence).toBe(6);
    // Places are counted per driver, so the first order of drv_2 starts at 1.
    expect(store.assign(order(store, 6).id, 'drv_2', 42).sequence).toBe(1);
  });

  it('remembers an assignment taken from a driver, by unassigning or giving it to another', () => {
    const first = store.assign(order(store, 1).id, 'drv_1', 10);
    store.advance(first.id, 'assigned', 'accepted', 11);
    // Giving the order to another driver keeps the assignment's id but starts it afresh: the
    // status returns from `accepted` to `assigned`, with a new assignedAt. The kept id is why
    // releases are looked up by assignment and driver together.
    const moved = store.assign(first.orderId, 'drv_2', 12);
    expect(moved).toMatchObject({
      id: first.id,
      driverId: 'drv_2',
      status: 'assigned',
      assignedAt: 12,
    });
    expect(store.wasReleasedFrom(first.id, 'drv_1')).toBe(true);
    expect(store.wasReleasedFrom(first.id, 'drv_2')).toBe(false);
    // The same driver again: nothing taken away.
    store.assign(first.orderId, 'drv_2', 13);
    expect(store.wasReleasedFrom(first.id, 'drv_2')).toBe(false);
    expect(store.unassign(first.orderId, 20)).toMatchObject({ id: first.id, driverId: 'drv_2' });
    expect(store.assignmentByOrder(first.orderId)).toBeUndefined();
    // Unassigning an order that has no assignment yields undefined instead of throwing.
    expect(store.unassign(first.orderId, 21)).toBeUndefined();
    expect(store.wasReleasedFrom(first.id, 'drv_2')).toBe(true);
    // Retention: released before the cutoff go, the cutoff itself stays.
    expect(store.deleteReleasedBefore(20)).toBe(1);
    // The release from drv_1 happened at 12 and the one from drv_2 at 20, so a cutoff of 20
    // removes only the first.
    expect(store.wasReleasedFrom(first.id, 'drv_1')).toBe(false);
    expect(store.wasReleasedFrom(first.id, 'drv_2')).toBe(true);
  });

  it('seeds an assignment once, and empties every table', () => {
    const { id: orderId } = order(store, 1);
    const seeded = {
      id: 'asg_x',
      orderId,
      driverId: 'drv_1',
      status: 'delivered' as const,
      sequence: 3,
      assignedAt: 1,
      updatedAt: 2,
      deliveredAt: 2,
    };
    store.insertAssignment(seeded);
    // A second insert with the same id is ignored even though its values differ, so seeding again
    // does not reset an assignment's progress.
    store.insertAssignment({ ...seeded, status: 'assigned', deliveredAt: undefined });
    expect(store.assignmentById('asg_x')).toEqual(seeded);
    // With the order and assignment above, this fix gives clearAll rows that refer to other rows,
    // not just empty tables to pass over.
    store.transaction(() => store.addPosition('drv_1', { lat: 0, lng: 0, receivedAt: 1 }));
    store.clearAll();
    expect([store.hasOrders(), store.drivers(), store.restaurants()]).toEqual([false, [], []]);
  });
});
