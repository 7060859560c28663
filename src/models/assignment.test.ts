/*
 * Pins down how an assignment from the feed becomes a frozen record. Wrongly typed structure
 * raises a TypeError, while unreadable plain values fall back to defaults. Further groups cover
 * the helpers for times, amounts and text, the address with the two map URIs built from it, and
 * the rules on copying, sharing and freezing. Most tests are tables that pass one JSON value
 * through `fromJson` and compare one field. A time that cannot be read becomes the current time,
 * so those tests compare against the clock read before and after.
 */
import { AssignmentItem, DriverAssignment, money, parseIsoDateTime } from './assignment';
import { jsonText } from './json_text';

const parse = (json: Record<string, unknown>) => DriverAssignment.fromJson(json);
/**
 * `order` is spread last, so it wins over an `order` key in `top`. Passing undefined leaves the
 * key present without a value, which the reader must treat like no order at all.
 */
const withOrder = (order: unknown, top: Record<string, unknown> = {}) =>
  parse({ id: 'a1', ...top, order });
const withAddress = (deliveryAddress: unknown) => withOrder({ deliveryAddress });

describe('DriverAssignment.fromJson', () => {
  it('fills every default from an assignment with only "id"', () => {
    // The default time is the moment of parsing, so it can only be bracketed: not before this
    // reading and not after the one taken below.
    const before = Date.now();
    const a = parse({ id: 'a1' });
    expect(a).toMatchObject({
      id: 'a1',
      orderId: '',
      orderNumber: '?',
      customerName: '',
      customerPhone: '',
      total: 0,
      deliveryAddress: undefined,
      notes: undefined,
      status: 'assigned',
      sequence: 0,
      items: [],
      assignedAtMicros: 0,
    });
    expect(a.assignedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(a.assignedAt.getTime()).toBeLessThanOrEqual(Date.now());
    expect(a.formattedAddress).toBe('');
    expect(a.navigationUri).toBe('');
    // Without an address the navigation URI is empty, but the geo URI keeps its fixed start with
    // an empty query.
    expect(a.geoFallbackUri).toBe('geo:0,0?q=');
  });

  it('reads a full assignment', () => {
    // A Date holds whole milliseconds, so the fraction .123456 is split: 123 ms go into
    // `assignedAt` and the remaining 456 µs into `assignedAtMicros`.
    const a = parse({
      id: 'as-9',
      status: 'picked_up',
      sequence: 3,
      assignedAt: '2024-05-01T12:30:45.123456Z',
      order: {
        id: 'o-1',
        orderNumber: 'Q-12',
        customerName: 'Ada',
        customerPhone: '+447700900001',
        total: 18.25,
        notes: 'Ring twice',
        items: [{ name: 'Pizza', quantity: 2, notes: 'no olives' }],
      },
    });
    expect(a).toMatchObject({
      id: 'as-9',
      orderId: 'o-1',
      orderNumber: 'Q-12',
      customerName: 'Ada',
      customerPhone: '+447700900001',
      total: 18.25,
      notes: 'Ring twice',
      status: 'picked_up',
      sequence: 3,
      assignedAtMicros: 456,
    });
    expect(a.assignedAt.toISOString()).toBe('2024-05-01T12:30:45.123Z');
    expect(a.items).toHaveLength(1);
    expect(a.items[0]).toMatchObject({
      name: 'Pizza',
      quantity: 2,
      notes: 'no olives',
      modifiers: [],
    });
  });

  // These four places are strict: a wrong kind of value fails the whole assignment. "id" is also
  // the only one of them that may be neither absent nor null.
  it.each([
    ['"id" absent', {}],
    ['"id" a number', { id: 5 }],
    ['"id" null', { id: null }],
    ['"order" a string', { id: 'a', order: 'x' }],
    ['"order" a list', { id: 'a', order: [] }],
    ['"items" an object', { id: 'a', order: { items: {} } }],
    ['"items" a string', { id: 'a', order: { items: 'x' } }],
    ['"deliveryAddress" a string', { id: 'a', order: { deliveryAddress: '12 High St' } }],
    ['"deliveryAddress" a list', { id: 'a', order: { deliveryAddress: ['12 High St'] } }],
  ])('fails with a TypeError when %s', (_case, json) => {
    expect(() => parse(json)).toThrow(TypeError);
  });

  it.each([
    [{ id: 5 }, 'Assignment "id" must be a string, got a number.'],
    [{ id: null }, 'Assignment "id" must be a string, got null.'],
    [{ id: 'a', order: [] }, 'Assignment "order" must be an object, got a list.'],
    [{ id: 'a', order: { items: 'x' } }, 'Assignment "order.items" must be a list, got a string.'],
    [
      { id: 'a', order: { deliveryAddress: true } },
      'Assignment "order.deliveryAddress" must be an object, got a boolean.',
    ],
  ])('fails %j with the message %j', (json, message) => {
    // Given an error object, `toThrow` compares the message alone, as a whole; that the error is a
    // TypeError is covered by the table above.
    expect(() => parse(json)).toThrow(new TypeError(message));
  });

  it('names the field in the failure', () => {
    expect(() => parse({ id: 5 })).toThrow(/"id"/);
    expect(() => parse({ id: 'a', order: 1 })).toThrow(/"order"/);
    expect(() => parse({ id: 'a', order: { items: 1 } })).toThrow(/"order\.items"/);
    expect(() => parse({ id: 'a', order: { deliveryAddress: 1 } })).toThrow(
      /"order\.deliveryAddress"/,
    );
  });

  // Null and absent mean the same for the order and its two nested parts, so a feed that writes
  // null for an empty field does not fail.
  it.each([
    ['null order, items and address count as absent', { order: null }],
    ['null items', { order: { items: null, deliveryAddress: null } }],
  ])('accepts %s', (_case, top) => {
    const a = parse({ id: 'a', ...top });
    expect(a.items).toEqual([]);
    expect(a.deliveryAddress).toBeUndefined();
  });

  // The order's own "id" comes first and the top-level "orderId" is the fallback. Either may be a
  // number and is kept as text, so 1234 gives '1234'.
  it.each([
    ['order "id" a number wins over "orderId"', { id: 1234 }, { orderId: 'x' }, '1234'],
    ['top-level "orderId" a number', {}, { orderId: 77 }, '77'],
    ['order "id" null falls back', { id: null }, { orderId: 'y' }, 'y'],
    ['no order at all', undefined, { orderId: 'z' }, 'z'],
  ])('orderId: %s', (_case, order, top, expected) => {
    expect(withOrder(order, top).orderId).toBe(expected);
  });

  it.each([
    ['a number', 1042, '1042'],
    ['true', true, 'true'],
    ['a string', 'A-7', 'A-7'],
    ['null', null, '?'],
  ])('orderNumber from %s', (_case, orderNumber, expected) => {
    expect(withOrder({ orderNumber }).orderNumber).toBe(expected);
  });

  // An unreadable total gives 0 and does not fail, so one bad amount does not cost the driver the
  // whole assignment.
  it.each([
    [23.5, 23.5],
    ['23.50', 23.5],
    ['abc', 0],
    [undefined, 0],
  ])('total %p gives %p', (total, expected) => {
    expect(withOrder({ total }).total).toBe(expected);
  });

  // The fraction is cut off towards zero: -2.9 gives -2, where rounding down would give -3. Unlike
  // a total, a sequence sent as text is not read, so '3' gives 0.
  it.each([
    [2.9, 2],
    [-2.9, -2],
    ['3', 0],
    [true, 0],
    [null, 0],
  ])('sequence %p gives %p', (sequence, expected) => {
    expect(parse({ id: 'a', sequence }).sequence).toBe(expected);
  });

  // A status outside the known ones is kept as sent and not replaced by the default, which applies
  // only when there is none.
  it.each([
    ['status absent', {}, 'assigned'],
    ['status unknown text kept', { status: 'returned' }, 'returned'],
    ['status a number', { status: 3 }, '3'],
  ])('%s', (_case, top, expected) => {
    expect(parse({ id: 'a', ...top }).status).toBe(expected);
  });

  it('keeps list elements that are objects and drops the rest', () => {
    // Null and the nested list both have the JavaScript type "object", so a bare `typeof` check
    // would let them through; only the first element may stay.
    const a = withOrder({ items: [{ name: 'Chips' }, 'Chips', 3, null, ['x']] });
    expect(a.items.map((item) => item.name)).toEqual(['Chips']);
  });

  // An empty text is a value and stays; only null turns into undefined. A plain truthiness test
  // would merge the two.
  it('keeps notes that are empty texts and drops null ones', () => {
    expect(withOrder({ notes: '' }).notes).toBe('');
    expect(withOrder({ notes: null }).notes).toBeUndefined();
  });
});

describe('assignedAt', () => {
  // Each row gives the text, the instant in UTC and the microseconds left over. An offset is taken
  // off the written time: 07:00 at -0530 is 12:30 UTC. Digits after the sixth are cut, not
  // rounded: .1234567 leaves 456 µs, and .999999999 gives 999 ms and 999 µs without moving on to
  // the next second.
  it.each([
    ['2024-05-01T12:30:45Z', '2024-05-01T12:30:45.000Z', 0],
    ['2024-05-01T12:30:45.5Z', '2024-05-01T12:30:45.500Z', 0],
    ['2024-05-01T12:30:45.123456Z', '2024-05-01T12:30:45.123Z', 456],
    ['2024-05-01T12:30:45.1234567Z', '2024-05-01T12:30:45.123Z', 456],
    ['2024-05-01T14:30:45.000001+02:00', '2024-05-01T12:30:45.000Z', 1],
    ['2024-05-01T07:00:00-0530', '2024-05-01T12:30:00.000Z', 0],
    ['2024-05-01 12:30Z', '2024-05-01T12:30:00.000Z', 0],
    ['20240501T123045Z', '2024-05-01T12:30:45.000Z', 0],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z', 0],
    ['2024-05-01T12Z', '2024-05-01T12:00:00.000Z', 0],
    ['2024-05-01t12:30:45 z', '2024-05-01T12:30:45.000Z', 0],
    ['2024-05-01T12:30:45,25+01', '2024-05-01T11:30:45.250Z', 0],
    ['+002024-05-01T00:00:00Z', '2024-05-01T00:00:00.000Z', 0],
    ['-000001-01-01T00:00:00Z', '-000001-01-01T00:00:00.000Z', 0],
    ['2024-05-01T12:30:45.999999999Z', '2024-05-01T12:30:45.999Z', 999],
    ['2024-01-31T23:59:59Z', '2024-01-31T23:59:59.000Z', 0],
    ['2024-12-31T00:00:00Z', '2024-12-31T00:00:00.000Z', 0],
    ['2024-04-30T00:00:00Z', '2024-04-30T00:00:00.000Z', 0],
    ['2024-05-01T23:59:59+23:59', '2024-05-01T00:00:59.000Z', 0],
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z', 0],
    ['+275700-01-01T00:00:00Z', '+275700-01-01T00:00:00.000Z', 0],
    ['2024-05-01T12:00:00+00:00', '2024-05-01T12:00:00.000Z', 0],
  ])('%s reads as %s with %d µs', (text, iso, micros) => {
    const a = parse({ id: 'a', assignedAt: text });
    expect(a.assignedAt.toISOString()).toBe(iso);
    expect(a.assignedAtMicros).toBe(micros);
  });

  // The expected values are built from local parts, where month 4 is May, so the test holds in any
  // time zone. A date alone means local midnight, although JavaScript's own Date would read
  // '2024-05-01' as UTC.
  it('reads a time without an offset as local time', () => {
    const a = parse({ id: 'a', assignedAt: '2024-05-01T12:30:45.250' });
    expect(a.assignedAt.getTime()).toBe(new Date(2024, 4, 1, 12, 30, 45, 250).getTime());
    expect(parse({ id: 'a', assignedAt: '2024-05-01' }).assignedAt.getTime()).toBe(
      new Date(2024, 4, 1).getTime(),
    );
  });

  // Some rows have the wrong shape: a zone without a time, a trailing space, a six-digit year
  // without a sign. Others are well formed but out of range, such as 31 April, which Date
  // arithmetic would quietly turn into 1 May. The year 275761 lies past the last instant a Date
  // can hold, and the final row is a number and not a text.
  it.each([
    'yesterday',
    '',
    '2024-13-01T00:00:00Z',
    '2023-02-29',
    '2024-05-01T25:00:00Z',
    '2024-05-01T12:60Z',
    '2024-05-01T12:00:00+25:00',
    '2024-05-01T',
    '2024-05-01Z',
    '2024-5-01',
    '2024-05-01T12:30:45.Z',
    '2024-05-01T12:30:45+02:',
    '2024-05-01T12:30:45Z junk',
    '2024-05-01 ',
    '2024-05-01T12:30:45 ',
    '999-01-01',
    '0012024-05-01',
    '+275761-01-01T00:00:00Z',
    '2024-0501',
    '2024-00-10',
    '2024-05-00',
    '2024-04-31',
    '2024-06-31',
    '2024-09-31',
    '2024-11-31',
    '2024-1/-01',
    '2024-05-01T1:30Z',
    '2024-05x01',
    '2024-05-01x12:30Z',
    '2024-05-01T12:x0Z',
    '2024-05-01T12:30:x0Z',
    '2024-05-01T12:30:60Z',
    '2024-05-01T12:30:45x02',
    '2024-05-01T12:00:00+x2',
    '2024-05-01T12:00:00+02:x0',
    '2024-05-01T12:00:00+02:60',
    1714566645,
  ])('takes the current time for %p', (assignedAt) => {
    const before = Date.now();
    const a = parse({ id: 'a', assignedAt });
    expect(a.assignedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(a.assignedAt.getTime()).toBeLessThanOrEqual(Date.now());
    expect(a.assignedAtMicros).toBe(0);
  });

  // The clock is set to 12:00 for building and moved to 13:00 before reading. A fallback worked
  // out at each read would give 13:00; it must be fixed once, and the copy made by `withStatus`
  // must share that same Date.
  it('takes the time the record was built when the text is no time, however late it is read', () => {
    jest.useFakeTimers({ now: new Date('2024-05-01T12:00:00Z') });
    try {
      const a = parse({ id: 'a', assignedAt: 'yesterday' });
      const b = a.withStatus('accepted');
      jest.setSystemTime(new Date('2024-05-01T13:00:00Z'));
      expect(a.assignedAt.toISOString()).toBe('2024-05-01T12:00:00.000Z');
      expect(b.assignedAt).toBe(a.assignedAt);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests that compare with the
      // current time would run on a stopped clock.
      jest.useRealTimers();
    }
  });

  // The row without an offset means local midnight, so its expected text is computed and not
  // written out. 1600 and 2000 are both divisible by 400.
  it.each([
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['2000-02-29', new Date(2000, 1, 29).toISOString()],
    ['1600-02-29T12:00:00Z', '1600-02-29T12:00:00.000Z'],
  ])('accepts 29 February of the leap year in %s', (text, iso) => {
    // The parser is also called directly, since through the record a refused text would show up
    // only as the current time.
    expect(parseIsoDateTime(text)?.date.toISOString()).toBe(iso);
    expect(parse({ id: 'a', assignedAt: text }).assignedAt.toISOString()).toBe(iso);
  });

  // The century rule: a year divisible by 100 is a leap year only when it is divisible by 400.
  it.each(['1900-02-29', '2100-02-29T00:00:00Z', '1800-02-29T08:30Z', '2023-02-29'])(
    'takes the fallback for %s, which is no date',
    (text) => {
      // The parser reports a non-date as undefined; replacing it with the current time is left to
      // the record.
      expect(parseIsoDateTime(text)).toBeUndefined();
      const before = Date.now();
      const a = parse({ id: 'a', assignedAt: text });
      expect(a.assignedAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(a.assignedAt.getTime()).toBeLessThanOrEqual(Date.now());
    },
  );
});

describe('AssignmentItem.fromJson', () => {
  // `toMatchObject` compares only the keys listed in a row. Items are more lenient than the order
  // around them: "modifiers" that is no list gives an empty one, where "items" that is no list
  // throws. A quantity sent as text counts as 1, not as the number it spells.
  it.each([
    ['quantity absent', {}, { name: '?', quantity: 1 }],
    ['quantity 2.0', { quantity: 2.0 }, { quantity: 2 }],
    ['quantity a string', { quantity: '2' }, { quantity: 1 }],
    ['name a number', { name: 7 }, { name: '7' }],
    ['modifiers an object', { modifiers: { optionName: 'Large' } }, { modifiers: [] }],
    [
      'modifiers mixed',
      { modifiers: [{ optionName: 'Large' }, 'x', 1, { option: 'Hot' }] },
      { modifiers: [{ optionName: 'Large' }, { option: 'Hot' }] },
    ],
    ['compositeMeta a string', { compositeMeta: 'half_and_half' }, { compositeMeta: undefined }],
  ])('%s', (_case, json, expected) => {
    expect(AssignmentItem.fromJson(json)).toMatchObject(expected);
  });

  // The type must match exactly, including its case, and must sit inside an object; the bare text
  // 'half_and_half' does not count.
  it.each([
    [{ type: 'half_and_half', left: { name: 'Margherita' }, right: { name: 'Pepperoni' } }, true],
    [{ type: 'Half_And_Half' }, false],
    [{ type: 1 }, false],
    [{}, false],
    ['half_and_half', false],
    [undefined, false],
  ])('compositeMeta %p is half-and-half: %p', (compositeMeta, expected) => {
    expect(AssignmentItem.fromJson({ compositeMeta }).isHalfAndHalf).toBe(expected);
  });
});

describe('money', () => {
  // A text must be a complete decimal number, with spaces around it, a sign, a bare leading or
  // trailing point and an exponent allowed. JavaScript's `Number` alone would be too generous: it
  // gives 16 for '0x10', 1 for true and 12 for [12], all of which must be 0 here.
  it.each([
    [12.5, 12.5],
    ['12.50', 12.5],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['+4.', 4],
    ['.5', 0.5],
    ['.25', 0.25],
    ['2.5e-1', 0.25],
    ['1e10', 1e10],
    ['1e2', 100],
    ['£12.50', 0],
    ['', 0],
    ['12,50', 0],
    ['Infinity', 0],
    ['0x10', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[12], 0],
  ])('%p gives %p', (value, expected) => {
    expect(money(value)).toBe(expected);
  });
});

describe('jsonText', () => {
  // Whole numbers are written out in full, where `String(1e21)` would give '1e+21'. Null gives
  // undefined and not the text 'null', so a caller can tell that there is no value. Lists and
  // objects come out as compact JSON.
  it.each([
    ['x', 'x'],
    [42, '42'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [-1e21, '-1000000000000000000000'],
    [JSON.parse('1e999'), 'Infinity'],
    [BigInt(10), '10'],
    [2.5, '2.5'],
    [true, 'true'],
    [false, 'false'],
    [null, undefined],
    [undefined, undefined],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('%p gives %p', (value, expected) => {
    expect(jsonText(value)).toBe(expected);
  });
});

describe('address and URIs', () => {
  const full = { line1: '12 High Street', line2: 'Flat 3', city: 'Northtown', postcode: 'NT1 2AB' };

  // The order of the parts is fixed whatever the order of the keys, and a key such as "country" is
  // ignored. Blank parts are left out together with their comma, but a part that is kept is not
  // trimmed: ' 12 High Street ' keeps both spaces, hence the gap before the comma.
  it.each([
    [full, '12 High Street, Flat 3, Northtown, NT1 2AB'],
    [{ line1: '12 High Street', line2: '   ', postcode: 'NT1 2AB' }, '12 High Street, NT1 2AB'],
    [{ line1: ' 12 High Street ', postcode: 'NT1 2AB' }, ' 12 High Street , NT1 2AB'],
    [{ line1: '', line2: ' ', city: '\t', postcode: null }, ''],
    [
      { postcode: 'NT1 2AB', city: 'Northtown', line1: '12 High Street', country: 'UK' },
      '12 High Street, Northtown, NT1 2AB',
    ],
    [{ line1: 12, city: true }, '12, true'],
    [{}, ''],
  ])('%p is formatted as %p', (address, expected) => {
    expect(withAddress(address).formattedAddress).toBe(expected);
  });

  it('builds both URIs with encodeURIComponent escapes', () => {
    const a = withAddress(full);
    // Only the address is escaped, its commas as %2C and its spaces as %20. The "&" before "mode"
    // stays plain because it separates the two parameters.
    expect(a.navigationUri).toBe(
      'google.navigation:q=12%20High%20Street%2C%20Flat%203%2C%20Northtown%2C%20NT1%202AB&mode=d',
    );
    expect(a.geoFallbackUri).toBe(
      'geo:0,0?q=12%20High%20Street%2C%20Flat%203%2C%20Northtown%2C%20NT1%202AB',
    );
  });

  // `encodeURIComponent` throws a URIError on half a surrogate pair, so one broken character would
  // leave the address without a URI. Each lone half is expected as %EF%BF%BD, the replacement
  // character, while complete pairs keep their four bytes. U+E000 comes right after the surrogate
  // range: in the last row it does not complete the half before it and is encoded as itself.
  it.each([
    ["O'Neil's (rear) *A* ~1 -_.!", "O'Neil's%20(rear)%20*A*%20~1%20-_.!"],
    ['Straße & Café #2/3?', 'Stra%C3%9Fe%20%26%20Caf%C3%A9%20%232%2F3%3F'],
    ['Flat \ud800 5', 'Flat%20%EF%BF%BD%205'],
    ['Flat \udc00 5', 'Flat%20%EF%BF%BD%205'],
    ['Caf\u00e9 \ud83c\udf55 \ud800', 'Caf%C3%A9%20%F0%9F%8D%95%20%EF%BF%BD'],
    [
      '\udc00\udc00 \ue000 \udbff\udfff \ud800\udc00 \ud800',
      '%EF%BF%BD%EF%BF%BD%20%EE%80%80%20%F4%8F%BF%BF%20%F0%90%80%80%20%EF%BF%BD',
    ],
    ['\ud800\ue000 \udfff', '%EF%BF%BD%EE%80%80%20%EF%BF%BD'],
  ])('encodes %p', (line1, encoded) => {
    expect(withAddress({ line1 }).geoFallbackUri).toBe(`geo:0,0?q=${encoded}`);
  });

  it('gives no navigation URI for a blank address but still a geo URI', () => {
    const a = withAddress({ line1: '  ' });
    expect(a.navigationUri).toBe('');
    expect(a.geoFallbackUri).toBe('geo:0,0?q=');
  });
});

describe('immutability', () => {
  // A function and not a constant, because one test changes the JSON after parsing and must not
  // affect the others.
  const source = () => ({
    id: 'a1',
    assignedAt: '2024-05-01T12:30:45.123456Z',
    order: {
      deliveryAddress: { line1: '1 Road' },
      items: [
        {
          name: 'Half pizza',
          modifiers: [{ optionName: 'Large' }],
          compositeMeta: { type: 'half_and_half', left: { name: 'A' } },
        },
      ],
    },
  });

  it('freezes the record, its lists and the objects it keeps', () => {
    const a = parse(source());
    const item = a.items[0]!;
    // `Object.freeze` reaches one level only, so every level is checked by itself, down to the
    // object inside `compositeMeta`.
    expect(Object.isFrozen(a)).toBe(true);
    expect(Object.isFrozen(a.items)).toBe(true);
    expect(Object.isFrozen(a.deliveryAddress)).toBe(true);
    expect(Object.isFrozen(item)).toBe(true);
    expect(Object.isFrozen(item.modifiers)).toBe(true);
    expect(Object.isFrozen(item.modifiers[0])).toBe(true);
    expect(Object.isFrozen(item.compositeMeta!.left)).toBe(true);
  });

  it('is not changed by later changes to the JSON it came from', () => {
    const json = source();
    const a = parse(json);
    // These changes go to the nested objects, which a shallow copy would still share with the
    // record.
    json.order.deliveryAddress.line1 = 'elsewhere';
    json.order.items[0]!.modifiers[0]!.optionName = 'Small';
    json.order.items[0]!.compositeMeta.left.name = 'B';
    expect(a.formattedAddress).toBe('1 Road');
    expect(a.items[0]!.modifiers[0]).toEqual({ optionName: 'Large' });
    expect(a.items[0]!.compositeMeta).toEqual({ type: 'half_and_half', left: { name: 'A' } });
  });

  it('copies lists of plain values and own keys only', () => {
    // `line2` sits on the prototype and not on the object. If inherited keys were copied, the
    // address would read '1 Road, inherited'.
    const address = Object.assign(Object.create({ line2: 'inherited' }) as object, {
      line1: '1 Road',
      lines: ['1 Road', 2, null, true],
    });
    const a = withAddress(address);
    expect(a.deliveryAddress).toStrictEqual({ line1: '1 Road', lines: ['1 Road', 2, null, true] });
    expect(a.formattedAddress).toBe('1 Road');
    const item = AssignmentItem.fromJson({ modifiers: [{ optionName: 'Large' }] });
    expect(Object.isFrozen(item.modifiers[0])).toBe(true);
  });

  it('keeps a "__proto__" key of the feed as a value, never as the prototype', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, but copying it by plain assignment would
    // set the prototype of the copy. The address would then inherit `line1` and begin with
    // 'forged', instead of being just 'Northtown'.
    const json = JSON.parse(
      '{"id":"a","order":{"deliveryAddress":{"__proto__":{"line1":"forged"},"city":"Northtown"}}}',
    ) as Record<string, unknown>;
    const address = parse(json).deliveryAddress!;
    expect(Object.getPrototypeOf(address)).toBe(Object.prototype);
    expect(Object.keys(address)).toEqual(['__proto__', 'city']);
    expect(parse(json).formattedAddress).toBe('Northtown');
  });

  it('keeps the received objects themselves when built from JSON just parsed', () => {
    const json = source();
    // `fromParsedJson` keeps the received objects instead of copying them, as the identity checks
    // below show. It therefore suits only JSON that the caller hands over and does not change
    // afterwards; otherwise `fromJson` is the one to use.
    const a = DriverAssignment.fromParsedJson(json);
    const item = a.items[0]!;
    expect(a.deliveryAddress).toBe(json.order.deliveryAddress);
    expect(item.modifiers).toBe(json.order.items[0]!.modifiers);
    expect(item.compositeMeta).toBe(json.order.items[0]!.compositeMeta);
    expect(a).toMatchObject({ id: 'a1', formattedAddress: '1 Road', assignedAtMicros: 456 });
    expect(item).toMatchObject({ name: 'Half pizza', isHalfAndHalf: true });
    // A list with stray elements cannot be kept as it is, so here the result holds the objects
    // alone.
    const mixed = DriverAssignment.fromParsedJson({
      id: 'b',
      order: { items: [{ modifiers: [{ optionName: 'Large' }, 'x', 1] }] },
    });
    expect(mixed.items[0]!.modifiers).toStrictEqual([{ optionName: 'Large' }]);
  });

  it('withStatus changes only the status and shares every other field', () => {
    const a = parse(source());
    const b = a.withStatus('accepted');
    expect(b.status).toBe('accepted');
    expect(a.status).toBe('assigned');
    // Compared by identity, so a copy with equal content would fail: lists, items and address must
    // be the very same objects in both records.
    for (const key of Object.keys(a) as (keyof DriverAssignment)[]) {
      if (key !== 'status') expect(b[key]).toBe(a[key]);
    }
    // `Object.keys` lists own enumerable fields only; this line checks `assignedAt` however the
    // class defines it.
    expect(b.assignedAt).toBe(a.assignedAt);
  });
});
