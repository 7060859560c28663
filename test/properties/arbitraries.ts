// Generators shared by the property tests: backend JSON where every key the
// app reads may hold any JSON value, socket frames and stored queue texts.
// Well-formed values are weighted above arbitrary ones so that both the
// accepted and the refused paths are exercised in every run.
import * as fc from 'fast-check';

type Json = fc.JsonValue;

/** Any JSON value, kept shallow so ten thousand runs stay quick. */
export const anyJson: fc.Arbitrary<Json> = fc.jsonValue({ maxDepth: 3 });

/** Keys that could trip code that reads objects by name. */
const trickyKey = fc.constantFrom(
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
);

/** Extra keys the app does not read, some of them named like Object's own members. */
const extras: fc.Arbitrary<Record<string, Json>> = fc.dictionary(
  fc.oneof(fc.string({ maxLength: 8 }), trickyKey),
  anyJson,
  { maxKeys: 3 },
);

/** Mostly the intended kind, sometimes any JSON at all. */
function mostly<T extends Json>(typed: fc.Arbitrary<T>): fc.Arbitrary<Json> {
  return fc.oneof({ arbitrary: typed, weight: 4 }, { arbitrary: anyJson, weight: 1 });
}

function withExtras(model: fc.Arbitrary<Record<string, Json>>): fc.Arbitrary<Record<string, Json>> {
  // The keys under test are written last, so an extra key never hides one.
  return fc.tuple(extras, model).map(([extra, known]) => {
    const merged: Record<string, Json> = {};
    for (const [key, value] of Object.entries(extra)) defineOwn(merged, key, value);
    for (const [key, value] of Object.entries(known)) defineOwn(merged, key, value);
    return merged;
  });
}

// Own data properties only: "__proto__" must become a key, not a prototype.
function defineOwn(target: Record<string, Json>, key: string, value: Json): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

const text = fc.string({ maxLength: 12 });
const number = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
const textOrNumber = fc.oneof(text, number);
const isoTime = fc
  .date({
    min: new Date('1970-01-01T00:00:00Z'),
    max: new Date('2100-01-01T00:00:00Z'),
    noInvalidDate: true,
  })
  .map((date) => date.toISOString());
const amount = fc.oneof(
  number,
  number.map(String),
  fc.constantFrom('12.50', ' 12.5 ', '£12.50', '', 'abc', '1e400'),
);

const address = withExtras(
  fc.record(
    { line1: mostly(text), line2: mostly(text), city: mostly(text), postcode: mostly(text) },
    { requiredKeys: [] },
  ),
);

const half = withExtras(fc.record({ name: mostly(text) }, { requiredKeys: [] }));
const compositeMeta = withExtras(
  fc.record(
    {
      type: mostly(fc.constantFrom('half_and_half', 'Half_And_Half', 'combo', '')),
      left: mostly(half),
      right: mostly(half),
    },
    { requiredKeys: [] },
  ),
);

const modifier = withExtras(
  fc.record(
    { optionName: mostly(text), option: mostly(text), groupName: mostly(text) },
    { requiredKeys: [] },
  ),
);

const item = withExtras(
  fc.record(
    {
      name: mostly(text),
      quantity: mostly(number),
      modifiers: mostly(fc.array(mostly(modifier), { maxLength: 3 })),
      notes: mostly(text),
      compositeMeta: mostly(compositeMeta),
    },
    { requiredKeys: [] },
  ),
);

const order = withExtras(
  fc.record(
    {
      id: mostly(textOrNumber),
      orderNumber: mostly(textOrNumber),
      customerName: mostly(text),
      customerPhone: mostly(text),
      total: mostly(amount),
      deliveryAddress: mostly(address),
      notes: mostly(text),
      items: mostly(fc.array(mostly(item), { maxLength: 4 })),
    },
    { requiredKeys: [] },
  ),
);

/** One assignment as the backend might send it: any JSON may sit at any key the model reads. */
export const assignmentJson: fc.Arbitrary<Record<string, Json>> = withExtras(
  fc.record(
    {
      id: mostly(text),
      orderId: mostly(textOrNumber),
      status: mostly(
        fc.constantFrom('assigned', 'accepted', 'picked_up', 'en_route', 'delivered', 'EN_ROUTE'),
      ),
      sequence: mostly(number),
      assignedAt: mostly(fc.oneof(isoTime, text)),
      order: mostly(order),
    },
    { requiredKeys: [] },
  ),
);

/** A whole route response body: usually an envelope, sometimes any JSON. */
export const routeBody: fc.Arbitrary<Json> = fc.oneof(
  {
    weight: 6,
    arbitrary: withExtras(
      fc.record(
        {
          ok: fc.oneof(
            { arbitrary: fc.constant(true), weight: 3 },
            { arbitrary: anyJson, weight: 1 },
          ),
          data: mostly(fc.array(mostly(assignmentJson), { maxLength: 4 })),
          error: anyJson,
        },
        { requiredKeys: [] },
      ),
    ),
  },
  { weight: 1, arbitrary: anyJson },
);

export const DISPATCH_TYPES = ['new_order', 'assignment_status', 'order_update'] as const;

const typeValue: fc.Arbitrary<Json> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...DISPATCH_TYPES) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      'NEW_ORDER',
      'new_order ',
      ' new_order',
      'neworder',
      'new-order',
      'order',
      '',
    ),
  },
  { weight: 2, arbitrary: anyJson },
);

const frameObject = withExtras(fc.record({ type: typeValue }, { requiredKeys: [] }));

/** The text of a frame: dispatch-like JSON, JSON of any kind, cut-off JSON, or any text. */
export const frameText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: frameObject.map((value) => JSON.stringify(value)) },
  { weight: 1, arbitrary: frameObject.map((value) => ` \n${JSON.stringify(value)}\t`) },
  { weight: 1, arbitrary: anyJson.map((value) => JSON.stringify(value)) },
  {
    weight: 1,
    arbitrary: fc.tuple(frameObject, fc.nat()).map(([value, cut]) => {
      const whole = JSON.stringify(value);
      return whole.slice(0, cut % Math.max(1, whole.length));
    }),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
);

/** A binary frame in each of the shapes a platform may hand over, holding the bytes of a text frame. */
export const frameBytes: fc.Arbitrary<ArrayBuffer | ArrayBufferView> = fc
  .tuple(frameText, fc.constantFrom('uint8', 'buffer', 'arraybuffer', 'dataview'))
  .map(([content, shape]) => {
    const bytes = new TextEncoder().encode(content);
    switch (shape) {
      case 'uint8':
        return bytes;
      case 'buffer':
        return Buffer.from(bytes);
      case 'arraybuffer':
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      default:
        return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
  });

const fixRecord = withExtras(
  fc.record(
    {
      lat: mostly(fc.double({ min: -90, max: 90, noNaN: true })),
      lng: mostly(fc.double({ min: -180, max: 180, noNaN: true })),
      accuracy: mostly(fc.oneof(number, fc.constant(null))),
      speed: mostly(fc.oneof(number, fc.constant(null))),
      heading: mostly(fc.oneof(number, fc.constant(null))),
    },
    { requiredKeys: [] },
  ),
);

const storedList = fc.array(
  fc.oneof({ weight: 3, arbitrary: fixRecord }, { weight: 1, arbitrary: anyJson }),
  {
    maxLength: 80,
  },
);

/** What may be found under the queue's key: its own JSON, other JSON, cut-off JSON, any text. */
export const storedQueueText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: storedList.map((list) => JSON.stringify(list)) },
  { weight: 1, arbitrary: anyJson.map((value) => JSON.stringify(value)) },
  {
    weight: 1,
    arbitrary: fc.tuple(storedList, fc.nat()).map(([list, cut]) => {
      const whole = JSON.stringify(list);
      return whole.slice(0, cut % Math.max(1, whole.length));
    }),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', ' ', '[', 'null', '[]', '{}', '[null]', '[[]]', '"[]"'),
  },
);
