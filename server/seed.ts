// Demo data. The restaurants and demo drivers are written at every start, so
// that the demo driver's phone and PIN follow the current settings; the demo
// orders and their assignments only into a store without orders, so that a
// restart never undoes what the kitchen or a driver did to them.
import { hashPin, isKeyedHash, verifyPin } from './security';
import {
  normalisePhone,
  type Address,
  type AssignmentStatus,
  type NewOrder,
  type Store,
} from './store';

export interface SeedSettings {
  demoDriverPhone: string;
  demoDriverPin: string;
  demoSecondDriverPhone: string;
  demoSecondDriverPin: string;
}

export const QUILLON = {
  id: 'rst_quillon',
  code: 'quillon',
  name: 'Quillon Pizza',
  phone: '+44 20 7946 0000',
};
export const HARBOUR = {
  id: 'rst_harbour',
  code: 'harbour',
  name: 'Harbour Grill',
  phone: '+44 20 7946 0999',
};
export const DEMO_DRIVER_ID = 'drv_quillon_sam';
/** The second demo driver; phone and PIN come from the settings. */
export const HARBOUR_DRIVER = { id: 'drv_harbour_alex', name: 'Alex Harbour' };

const ADDRESS_HIGH_STREET: Address = {
  line1: '12 High Street',
  line2: 'Flat 3',
  city: 'Northtown',
  postcode: 'NT1 2AB',
};
const ADDRESS_MILL_LANE: Address = { line1: '7 Mill Lane', city: 'Northtown', postcode: 'NT2 5CD' };
const ADDRESS_QUAY: Address = {
  line1: '41 Quay Road',
  line2: '',
  city: 'Northtown',
  postcode: 'NT3 8EF',
};

interface SeedOrder {
  order: NewOrder & { id: string; orderNumber: number };
  status: AssignmentStatus;
  minutesAgo: number;
}

function demoOrders(restaurantId: string): SeedOrder[] {
  return [
    {
      status: 'assigned',
      minutesAgo: 4,
      order: {
        id: 'ord_quillon_1042',
        restaurantId,
        orderNumber: 1042,
        customerName: 'Priya Shah',
        customerPhone: '+44 7700 900 555',
        total: 27.5,
        deliveryAddress: ADDRESS_HIGH_STREET,
        notes: 'Ring the bell twice, side door',
        items: [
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
        ],
      },
    },
    {
      status: 'accepted',
      minutesAgo: 11,
      order: {
        id: 'ord_quillon_1043',
        restaurantId,
        orderNumber: 1043,
        customerName: 'Tom Baker',
        customerPhone: '+44 7700 900 777',
        total: 18,
        deliveryAddress: ADDRESS_MILL_LANE,
        items: [
          {
            name: 'Pepperoni Pizza',
            quantity: 1,
            modifiers: [
              { groupName: 'Size', optionName: 'Large' },
              { groupName: 'Extras', optionName: 'Jalapeños' },
            ],
          },
        ],
      },
    },
    {
      status: 'picked_up',
      minutesAgo: 19,
      order: {
        id: 'ord_quillon_1044',
        restaurantId,
        orderNumber: 1044,
        customerName: 'Grace Hopper',
        customerPhone: '+44 7700 900 888',
        total: 12.95,
        notes: 'Customer will meet you outside the station',
        items: [
          {
            name: 'Calzone',
            quantity: 1,
            // Stryker disable next-line ArrayDeclaration: demo content, shown by no test
            modifiers: [{ option: 'No onions' }],
          },
        ],
      },
    },
    {
      status: 'en_route',
      minutesAgo: 26,
      order: {
        id: 'ord_quillon_1045',
        restaurantId,
        orderNumber: 1045,
        customerName: 'Omar Farouk',
        customerPhone: '+44 7700 900 999',
        total: 31.2,
        deliveryAddress: ADDRESS_QUAY,
        items: [
          { name: 'Margherita Pizza', quantity: 2, modifiers: [] },
          { name: 'Tiramisu', quantity: 1, modifiers: [], notes: 'Keep upright' },
        ],
      },
    },
  ];
}

/**
 * Hashes each PIN once per process and PIN secret: re-seeding before every
 * journey need not pay scrypt each time.
 */
export class PinHasher {
  private readonly cache = new Map<string, Promise<string>>();

  constructor(readonly secret: string) {}

  hash(pin: string): Promise<string> {
    let hash = this.cache.get(pin);
    if (!hash) {
      hash = hashPin(pin, this.secret);
      this.cache.set(pin, hash);
    }
    return hash;
  }

  verify(pin: string, stored: string): Promise<boolean> {
    return verifyPin(pin, stored, this.secret);
  }

  /** The stored hash when it is keyed and still matches the PIN, else a new hash of the PIN. */
  async keepOrHash(pin: string, stored: string | undefined): Promise<string> {
    const cached = this.cache.get(pin);
    // This process's own hash is kept without another scrypt run.
    if (cached && stored === (await cached)) return cached;
    if (stored !== undefined && isKeyedHash(stored) && (await this.verify(pin, stored)))
      return stored;
    return this.hash(pin);
  }
}

const hashers = new Map<string, PinHasher>();

/** One per secret and process, so servers started one after another (tests) share the work. */
export function pinHasherFor(secret: string): PinHasher {
  let hasher = hashers.get(secret);
  if (!hasher) {
    hasher = new PinHasher(secret);
    hashers.set(secret, hasher);
  }
  return hasher;
}

export async function seed(
  store: Store,
  settings: SeedSettings,
  hasher: PinHasher,
  now: number,
): Promise<void> {
  const demoHash = await hasher.keepOrHash(
    settings.demoDriverPin,
    store.driverById(DEMO_DRIVER_ID)?.pinHash,
  );
  const harbourHash = await hasher.keepOrHash(
    settings.demoSecondDriverPin,
    store.driverById(HARBOUR_DRIVER.id)?.pinHash,
  );

  store.transaction(() => {
    store.upsertRestaurant(QUILLON);
    store.upsertRestaurant(HARBOUR);
    store.upsertDriver({
      id: DEMO_DRIVER_ID,
      restaurantId: QUILLON.id,
      phone: normalisePhone(settings.demoDriverPhone),
      name: 'Sam Driver',
      pinHash: demoHash,
    });
    store.upsertDriver({
      id: HARBOUR_DRIVER.id,
      restaurantId: HARBOUR.id,
      phone: normalisePhone(settings.demoSecondDriverPhone),
      name: HARBOUR_DRIVER.name,
      pinHash: harbourHash,
    });
    if (store.hasOrders()) return;
    demoOrders(QUILLON.id).forEach(({ order, status, minutesAgo }, index) => {
      const at = now - minutesAgo * 60_000;
      store.insertOrder(order, at);
      store.insertAssignment({
        // Stryker disable next-line Regex: every demo order's id starts with "ord_"
        id: order.id.replace(/^ord_/, 'asg_'),
        orderId: order.id,
        driverId: DEMO_DRIVER_ID,
        status,
        sequence: index + 1,
        assignedAt: at,
        updatedAt: at,
      });
    });
  });
}
