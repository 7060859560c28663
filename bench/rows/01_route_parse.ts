// Route parse: turning a route of 500 assignments from JSON text into records,
// as the REST client does (JSON.parse, then DriverAssignment.fromParsedJson for
// each element), against the JSON.parse that any client pays anyway.
import { DriverAssignment } from '../../src/models/assignment';
import { measurePair, ratioRow, type BenchRow } from '../harness';

const COUNT = 500;

function assignment(n: number): Record<string, unknown> {
  return {
    id: `as-${n}`,
    orderId: `o-${n}`,
    status: n % 3 === 0 ? 'accepted' : 'assigned',
    sequence: n,
    assignedAt: `2024-05-01T12:${String(n % 60).padStart(2, '0')}:45.123456Z`,
    order: {
      id: `o-${n}`,
      orderNumber: 1000 + n,
      customerName: `Customer ${n}`,
      customerPhone: '+447700900123',
      total: n % 2 === 0 ? 23.5 : '18.40',
      notes: n % 4 === 0 ? 'Ring the bell twice, leave at the door' : null,
      deliveryAddress: {
        line1: `${n} High Street`,
        line2: n % 5 === 0 ? 'Flat 3' : '',
        city: 'Northtown',
        postcode: 'NT1 2AB',
      },
      items: [
        {
          name: 'Margherita',
          quantity: 2,
          modifiers: [{ optionName: 'Large' }, { optionName: 'Extra cheese' }],
        },
        {
          name: 'Half and half',
          quantity: 1,
          modifiers: [],
          compositeMeta: {
            type: 'half_and_half',
            left: { name: 'Pepperoni' },
            right: { name: 'Hawaiian' },
          },
        },
        { name: 'Chips', quantity: 1, notes: 'extra salt', modifiers: [{ option: 'Regular' }] },
      ],
    },
  };
}

/** The route body's "data" as the backend sends it: a realistic mix of kinds and optional keys. */
export function routeText(count: number): string {
  return JSON.stringify(Array.from({ length: count }, (_, n) => assignment(n)));
}

export default async function routeParse(): Promise<BenchRow> {
  const text = routeText(COUNT);
  const times = await measurePair(
    () =>
      (JSON.parse(text) as Record<string, unknown>[]).map((element) =>
        DriverAssignment.fromParsedJson(element),
      ),
    () => JSON.parse(text),
  );
  return ratioRow(`route parse, ${COUNT} assignments`, times.app, times.floor, 1.3);
}
