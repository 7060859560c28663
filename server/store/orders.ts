// Orders and their lines. An order's address, a line's modifiers and its
// half-and-half description are stored as JSON text.
import { newId, optionalText, text, type Db, type Row } from './rows';

export interface Address {
  line1?: string;
  line2?: string;
  city?: string;
  postcode?: string;
}

export interface Modifier {
  groupName?: string;
  optionName?: string;
  option?: string;
  price?: number;
}

export interface CompositeMeta {
  type: string;
  left?: { name: string };
  right?: { name: string };
}

export interface OrderItem {
  name: string;
  quantity: number;
  modifiers: Modifier[];
  notes?: string;
  compositeMeta?: CompositeMeta;
}

export interface Order {
  id: string;
  restaurantId: string;
  orderNumber: number;
  customerName: string;
  customerPhone: string;
  total: number;
  deliveryAddress?: Address;
  notes?: string;
  items: OrderItem[];
  createdAt: number;
  updatedAt: number;
}

/**
 * The caller may bring its own id and number; insertOrder fills in whichever is missing. The two
 * times are left out because insertOrder sets both from its `at`.
 */
export type NewOrder = Omit<Order, 'id' | 'orderNumber' | 'createdAt' | 'updatedAt'> & {
  id?: string;
  orderNumber?: number;
};

/**
 * For the address and the notes, a missing field and null differ: missing keeps the stored value,
 * null clears the column. The other columns are NOT NULL, so their fields do not take null.
 */
export interface OrderChanges {
  customerName?: string;
  customerPhone?: string;
  total?: number;
  deliveryAddress?: Address | null;
  notes?: string | null;
  items?: OrderItem[];
}

export function hasOrders(db: Db): boolean {
  return db.prepare('SELECT 1 FROM orders LIMIT 1').get() !== undefined;
}

export function nextOrderNumber(db: Db, restaurantId: string): number {
  // MAX without GROUP BY yields one row even when the restaurant has no orders, with n as NULL;
  // the type check then picks the starting number. Gaps are not filled: after 7 and 1043 comes
  // 1044.
  const row = db
    .prepare('SELECT MAX(order_number) AS n FROM orders WHERE restaurant_id = ?')
    .get(restaurantId) as Row;
  return typeof row.n === 'number' ? row.n + 1 : 1042;
}

/** Inserts the order with its items; an existing id is left as it is (seeding relies on that). */
export function insertOrder(db: Db, order: NewOrder, at: number): Order {
  // One transaction covers the lookup, the choice of number and both inserts, so a line that fails
  // to insert takes its order with it. The call at the end runs the function that db.transaction
  // returns.
  return db.transaction(() => {
    const id = order.id ?? newId('ord');
    const existing = orderById(db, id);
    if (existing) return existing;
    const orderNumber = order.orderNumber ?? nextOrderNumber(db, order.restaurantId);
    db.prepare(
      `INSERT INTO orders (id, restaurant_id, order_number, customer_name, customer_phone, total,
             delivery_address, notes, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      order.restaurantId,
      orderNumber,
      order.customerName,
      order.customerPhone,
      order.total,
      order.deliveryAddress ? JSON.stringify(order.deliveryAddress) : null,
      order.notes ?? null,
      at,
      at,
    );
    writeItems(db, id, order.items);
    // Reading the order back gives the same shape as any later read, with NULL columns left out.
    // The cast holds because the row was inserted just above.
    return orderById(db, id) as Order;
  })();
}

/** Changes the given fields; null removes an optional one. */
export function updateOrder(
  db: Db,
  id: string,
  changes: OrderChanges,
  at: number,
): Order | undefined {
  return db.transaction(() => {
    const order = orderById(db, id);
    if (!order) return undefined;
    // Only undefined falls back to the stored value here. With `??`, null would fall back as well
    // and an address could not be removed.
    const address =
      changes.deliveryAddress === undefined ? order.deliveryAddress : changes.deliveryAddress;
    const notes = changes.notes === undefined ? order.notes : changes.notes;
    // `??` is enough for name, phone and total, and it lets a total of 0 or an empty phone through
    // as a real change.
    db.prepare(
      `UPDATE orders SET customer_name = ?, customer_phone = ?, total = ?, delivery_address = ?, notes = ?,
             updated_at = ? WHERE id = ?`,
    ).run(
      changes.customerName ?? order.customerName,
      changes.customerPhone ?? order.customerPhone,
      changes.total ?? order.total,
      address ? JSON.stringify(address) : null,
      notes ?? null,
      at,
      id,
    );
    // The given list replaces the stored lines as a whole, and an empty list removes them all. The
    // delete must come first: writeItems numbers from 0 again, and (order_id, position) is the
    // primary key.
    if (changes.items) {
      db.prepare('DELETE FROM order_items WHERE order_id = ?').run(id);
      writeItems(db, id, changes.items);
    }
    return orderById(db, id);
  })();
}

function writeItems(db: Db, orderId: string, items: OrderItem[]): void {
  const insert = db.prepare(
    `INSERT INTO order_items (order_id, position, name, quantity, modifiers, notes, composite_meta)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The array index becomes the position, which orderFromRow sorts by, so lines come back in the
  // order they were given.
  items.forEach((item, index) => {
    insert.run(
      orderId,
      index,
      item.name,
      item.quantity,
      JSON.stringify(item.modifiers),
      item.notes ?? null,
      item.compositeMeta ? JSON.stringify(item.compositeMeta) : null,
    );
  });
}

export function orderById(db: Db, id: string): Order | undefined {
  const row = db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Row | undefined;
  return row && orderFromRow(db, row);
}

export function orders(db: Db): Order[] {
  const rows = db
    .prepare('SELECT * FROM orders ORDER BY created_at DESC, order_number DESC')
    .all() as Row[];
  return rows.map((row) => orderFromRow(db, row));
}

function orderFromRow(db: Db, row: Row): Order {
  const id = text(row.id);
  const itemRows = db
    .prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY position')
    .all(id) as Row[];
  const order: Order = {
    id,
    restaurantId: text(row.restaurant_id),
    orderNumber: Number(row.order_number),
    customerName: text(row.customer_name),
    customerPhone: text(row.customer_phone),
    total: Number(row.total),
    items: itemRows.map(itemFromRow),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
  // An absent address or note leaves its key off the order altogether instead of setting it to
  // undefined.
  const address = optionalText(row.delivery_address);
  if (address !== undefined) order.deliveryAddress = JSON.parse(address) as Address;
  const notes = optionalText(row.notes);
  if (notes !== undefined) order.notes = notes;
  return order;
}

function itemFromRow(item: Row): OrderItem {
  // A modifiers column without text becomes an empty list, since JSON.parse throws on empty input.
  const entry: OrderItem = {
    name: text(item.name),
    quantity: Number(item.quantity),
    modifiers: JSON.parse(text(item.modifiers) || '[]') as Modifier[],
  };
  const notes = optionalText(item.notes);
  if (notes !== undefined) entry.notes = notes;
  const meta = optionalText(item.composite_meta);
  if (meta !== undefined) entry.compositeMeta = JSON.parse(meta) as CompositeMeta;
  return entry;
}
