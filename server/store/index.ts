// The backend's data in SQLite. Every statement is prepared with bound
// parameters; no outside text is ever spliced into SQL.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

import {
  narrowDatabaseFiles,
  secureDataFolder,
  withPrivateUmask,
  type Notice,
} from '../data_folder';

export type AssignmentStatus = 'assigned' | 'accepted' | 'picked_up' | 'en_route' | 'delivered';
export type Availability = 'free' | 'busy' | 'offline';

export interface Restaurant {
  id: string;
  code: string;
  name: string;
  phone: string;
}

export interface Driver {
  id: string;
  restaurantId: string;
  phone: string;
  name: string;
  pinHash: string;
}

export interface Session {
  driverId: string;
  restaurantId: string;
  expiresAt: number;
}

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

export interface Assignment {
  id: string;
  orderId: string;
  driverId: string;
  status: AssignmentStatus;
  sequence: number;
  assignedAt: number;
  updatedAt: number;
  deliveredAt?: number;
}

export interface Position {
  lat: number;
  lng: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
  receivedAt: number;
}

export interface PushToken {
  token: string;
  platform: string;
  driverId: string;
  registeredAt: number;
}

export type NewOrder = Omit<Order, 'id' | 'orderNumber' | 'createdAt' | 'updatedAt'> & {
  id?: string;
  orderNumber?: number;
};

export interface OrderChanges {
  customerName?: string;
  customerPhone?: string;
  total?: number;
  deliveryAddress?: Address | null;
  notes?: string | null;
  items?: OrderItem[];
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS restaurants (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS drivers (
  id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL REFERENCES restaurants(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  name TEXT NOT NULL,
  pin_hash TEXT NOT NULL,
  UNIQUE (restaurant_id, phone)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  driver_id TEXT NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  restaurant_id TEXT NOT NULL REFERENCES restaurants(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS driver_status (
  driver_id TEXT PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id TEXT NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  accuracy REAL,
  speed REAL,
  heading REAL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_by_driver ON positions (driver_id, id);
CREATE INDEX IF NOT EXISTS positions_by_driver_time ON positions (driver_id, received_at);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  driver_id TEXT NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  registered_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL REFERENCES restaurants(id) ON DELETE CASCADE,
  order_number INTEGER NOT NULL,
  customer_name TEXT NOT NULL,
  customer_phone TEXT NOT NULL,
  total REAL NOT NULL,
  delivery_address TEXT,
  notes TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (restaurant_id, order_number)
);
CREATE TABLE IF NOT EXISTS order_items (
  order_id TEXT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  modifiers TEXT NOT NULL,
  notes TEXT,
  composite_meta TEXT,
  PRIMARY KEY (order_id, position)
);
CREATE TABLE IF NOT EXISTS assignments (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL UNIQUE REFERENCES orders(id) ON DELETE CASCADE,
  driver_id TEXT NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  assigned_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX IF NOT EXISTS assignments_by_driver ON assignments (driver_id);
-- Assignments taken away from a driver (unassigned, or given to another
-- driver), so that the driver's status steps on them are told why they fail.
CREATE TABLE IF NOT EXISTS released_assignments (
  assignment_id TEXT NOT NULL,
  driver_id TEXT NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  released_at INTEGER NOT NULL,
  PRIMARY KEY (assignment_id, driver_id)
);
`;

/**
 * The queries on positions that run for every driver at each refresh of the
 * kitchen's state, and the retention's delete: each stays on an index, however
 * many fixes a driver has (a test checks their plans).
 */
export const POSITION_QUERIES = {
  last: 'SELECT * FROM positions WHERE driver_id = ? ORDER BY id DESC LIMIT 1',
  countSince: 'SELECT COUNT(*) AS n FROM positions WHERE driver_id = ? AND received_at >= ?',
  deleteBefore: 'DELETE FROM positions WHERE driver_id = ? AND received_at < ?',
} as const;

type Row = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
const optionalNumber = (value: unknown): number | undefined =>
  typeof value === 'number' ? value : undefined;

/** Phones are matched without the blanks and separators people type into them. */
export function normalisePhone(phone: string): string {
  return phone.replace(/[\s\-().]/g, '');
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString('base64url')}`;
}

export class Store {
  readonly db: Database.Database;

  /** `notice` gets a line for each folder or file whose modes were narrowed. */
  constructor(file: string, notice: Notice = () => undefined) {
    if (file === ':memory:') {
      this.db = new Database(file);
    } else {
      secureDataFolder(file, notice);
      narrowDatabaseFiles(file, notice);
      this.db = withPrivateUmask(() => {
        const db = new Database(file);
        db.pragma('journal_mode = WAL');
        return db;
      });
      narrowDatabaseFiles(file, notice);
    }
    this.db.pragma('journal_mode = WAL');
    // FULL syncs the log at every commit: a fix answered with success has
    // left the phone's queue, so it must survive a power cut. (NORMAL in WAL
    // mode may lose the last commits.)
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Removes every row; the schema stays. */
  clearAll(): void {
    this.transaction(() => {
      for (const table of [
        'released_assignments',
        'sessions',
        'driver_status',
        'positions',
        'push_tokens',
        'assignments',
        'order_items',
        'orders',
        'drivers',
        'restaurants',
      ]) {
        this.db.prepare(`DELETE FROM ${table}`).run();
      }
    });
  }

  // Restaurants

  upsertRestaurant(restaurant: Restaurant): void {
    this.db
      .prepare(
        `INSERT INTO restaurants (id, code, name, phone) VALUES (@id, @code, @name, @phone)
         ON CONFLICT (id) DO UPDATE SET code = excluded.code, name = excluded.name, phone = excluded.phone`,
      )
      .run(restaurant);
  }

  restaurants(): Restaurant[] {
    const rows = this.db.prepare('SELECT * FROM restaurants ORDER BY rowid').all() as Row[];
    return rows.map((row) => this.restaurantFromRow(row));
  }

  restaurantByCode(code: string): Restaurant | undefined {
    const row = this.db.prepare('SELECT * FROM restaurants WHERE code = ?').get(code) as
      Row | undefined;
    return row && this.restaurantFromRow(row);
  }

  restaurantById(id: string): Restaurant | undefined {
    const row = this.db.prepare('SELECT * FROM restaurants WHERE id = ?').get(id) as
      Row | undefined;
    return row && this.restaurantFromRow(row);
  }

  private restaurantFromRow(row: Row): Restaurant {
    return { id: text(row.id), code: text(row.code), name: text(row.name), phone: text(row.phone) };
  }

  // Drivers

  upsertDriver(driver: Driver): void {
    this.db
      .prepare(
        `INSERT INTO drivers (id, restaurant_id, phone, name, pin_hash)
         VALUES (@id, @restaurantId, @phone, @name, @pinHash)
         ON CONFLICT (id) DO UPDATE SET restaurant_id = excluded.restaurant_id, phone = excluded.phone,
           name = excluded.name, pin_hash = excluded.pin_hash`,
      )
      .run(driver);
  }

  setPinHash(driverId: string, pinHash: string): void {
    this.db.prepare('UPDATE drivers SET pin_hash = ? WHERE id = ?').run(pinHash, driverId);
  }

  driverById(id: string): Driver | undefined {
    const row = this.db.prepare('SELECT * FROM drivers WHERE id = ?').get(id) as Row | undefined;
    return row && this.driverFromRow(row);
  }

  driverByPhone(restaurantId: string, phone: string): Driver | undefined {
    const row = this.db
      .prepare('SELECT * FROM drivers WHERE restaurant_id = ? AND phone = ?')
      .get(restaurantId, phone) as Row | undefined;
    return row && this.driverFromRow(row);
  }

  driversByPhone(phone: string): Driver[] {
    const rows = this.db
      .prepare('SELECT * FROM drivers WHERE phone = ? ORDER BY id')
      .all(phone) as Row[];
    return rows.map((row) => this.driverFromRow(row));
  }

  drivers(): Driver[] {
    const rows = this.db
      .prepare('SELECT * FROM drivers ORDER BY restaurant_id, name, id')
      .all() as Row[];
    return rows.map((row) => this.driverFromRow(row));
  }

  private driverFromRow(row: Row): Driver {
    return {
      id: text(row.id),
      restaurantId: text(row.restaurant_id),
      phone: text(row.phone),
      name: text(row.name),
      pinHash: text(row.pin_hash),
    };
  }

  // Sessions

  /**
   * Adds the session; beyond `keep` sessions of the driver the oldest end.
   * Yields the digests of the sessions that ended.
   */
  insertSession(tokenHash: string, session: Session, createdAt: number, keep: number): string[] {
    return this.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO sessions (token_hash, driver_id, restaurant_id, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(tokenHash, session.driverId, session.restaurantId, createdAt, session.expiresAt);
      const ended = (
        this.db
          .prepare(
            `SELECT token_hash FROM sessions WHERE driver_id = ?
             ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
          )
          .all(session.driverId, keep) as Row[]
      ).map((row) => text(row.token_hash));
      const remove = this.db.prepare('DELETE FROM sessions WHERE token_hash = ?');
      for (const digest of ended) remove.run(digest);
      return ended;
    });
  }

  /** Ends every session of the driver; yields how many there were. */
  deleteSessionsOf(driverId: string): number {
    return this.db.prepare('DELETE FROM sessions WHERE driver_id = ?').run(driverId).changes;
  }

  countSessionsOf(driverId: string, now: number): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM sessions WHERE driver_id = ? AND expires_at > ?')
      .get(driverId, now) as Row;
    return Number(row.n);
  }

  sessionByHash(tokenHash: string): (Session & { tokenHash: string }) | undefined {
    const row = this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as
      Row | undefined;
    if (!row) return undefined;
    return {
      tokenHash: text(row.token_hash),
      driverId: text(row.driver_id),
      restaurantId: text(row.restaurant_id),
      expiresAt: Number(row.expires_at),
    };
  }

  deleteSession(tokenHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  deleteExpiredSessions(now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  }

  sessionHashes(): string[] {
    return (this.db.prepare('SELECT token_hash FROM sessions').all() as Row[]).map((row) =>
      text(row.token_hash),
    );
  }

  // Availability and positions

  setAvailability(driverId: string, status: Availability, at: number): void {
    this.db
      .prepare(
        `INSERT INTO driver_status (driver_id, status, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (driver_id) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at`,
      )
      .run(driverId, status, at);
  }

  availability(driverId: string): { status: Availability; updatedAt?: number } {
    const row = this.db.prepare('SELECT * FROM driver_status WHERE driver_id = ?').get(driverId) as
      Row | undefined;
    if (!row) return { status: 'offline' };
    return { status: text(row.status) as Availability, updatedAt: Number(row.updated_at) };
  }

  addPosition(driverId: string, position: Position): void {
    this.db
      .prepare(
        `INSERT INTO positions (driver_id, lat, lng, accuracy, speed, heading, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        driverId,
        position.lat,
        position.lng,
        position.accuracy ?? null,
        position.speed ?? null,
        position.heading ?? null,
        position.receivedAt,
      );
  }

  positions(driverId: string): Position[] {
    const rows = this.db
      .prepare('SELECT * FROM positions WHERE driver_id = ? ORDER BY id')
      .all(driverId) as Row[];
    return rows.map((row) => this.positionFromRow(row));
  }

  lastPosition(driverId: string): Position | undefined {
    const row = this.db.prepare(POSITION_QUERIES.last).get(driverId) as Row | undefined;
    return row && this.positionFromRow(row);
  }

  countPositionsSince(driverId: string, since: number): number {
    const row = this.db.prepare(POSITION_QUERIES.countSince).get(driverId, since) as Row;
    return Number(row.n);
  }

  /** Removes every fix received before `cutoff`, driver by driver along the index; yields how many. */
  deletePositionsBefore(cutoff: number): number {
    return this.transaction(() => {
      const remove = this.db.prepare(POSITION_QUERIES.deleteBefore);
      let removed = 0;
      for (const row of this.db.prepare('SELECT id FROM drivers').all() as Row[])
        removed += remove.run(text(row.id), cutoff).changes;
      return removed;
    });
  }

  private positionFromRow(row: Row): Position {
    const position: Position = {
      lat: Number(row.lat),
      lng: Number(row.lng),
      receivedAt: Number(row.received_at),
    };
    const accuracy = optionalNumber(row.accuracy);
    const speed = optionalNumber(row.speed);
    const heading = optionalNumber(row.heading);
    if (accuracy !== undefined) position.accuracy = accuracy;
    if (speed !== undefined) position.speed = speed;
    if (heading !== undefined) position.heading = heading;
    return position;
  }

  // Push tokens

  /** Saves the token for its driver; beyond `keep` tokens of the driver the oldest go. */
  savePushToken(entry: PushToken, keep: number): void {
    this.transaction(() => {
      // Deleted and inserted again, so that a token registered anew is the driver's newest.
      this.db.prepare('DELETE FROM push_tokens WHERE token = ?').run(entry.token);
      this.db
        .prepare(
          `INSERT INTO push_tokens (token, driver_id, platform, registered_at)
           VALUES (@token, @driverId, @platform, @registeredAt)`,
        )
        .run(entry);
      this.db
        .prepare(
          `DELETE FROM push_tokens WHERE rowid IN (
             SELECT rowid FROM push_tokens WHERE driver_id = ?
             ORDER BY registered_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
        )
        .run(entry.driverId, keep);
    });
  }

  pushTokens(): PushToken[] {
    const rows = this.db
      .prepare('SELECT * FROM push_tokens ORDER BY registered_at, token')
      .all() as Row[];
    return rows.map((row) => ({
      token: text(row.token),
      driverId: text(row.driver_id),
      platform: text(row.platform),
      registeredAt: Number(row.registered_at),
    }));
  }

  // Orders

  hasOrders(): boolean {
    return this.db.prepare('SELECT 1 FROM orders LIMIT 1').get() !== undefined;
  }

  nextOrderNumber(restaurantId: string): number {
    const row = this.db
      .prepare('SELECT MAX(order_number) AS n FROM orders WHERE restaurant_id = ?')
      .get(restaurantId) as Row;
    return typeof row.n === 'number' ? row.n + 1 : 1042;
  }

  /** Inserts the order with its items; an existing id is left as it is (seeding relies on that). */
  insertOrder(order: NewOrder, at: number): Order {
    return this.transaction(() => {
      const id = order.id ?? newId('ord');
      const existing = this.orderById(id);
      if (existing) return existing;
      const orderNumber = order.orderNumber ?? this.nextOrderNumber(order.restaurantId);
      this.db
        .prepare(
          `INSERT INTO orders (id, restaurant_id, order_number, customer_name, customer_phone, total,
             delivery_address, notes, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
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
      this.writeItems(id, order.items);
      return this.orderById(id) as Order;
    });
  }

  /** Changes the given fields; null removes an optional one. */
  updateOrder(id: string, changes: OrderChanges, at: number): Order | undefined {
    return this.transaction(() => {
      const order = this.orderById(id);
      if (!order) return undefined;
      const address =
        changes.deliveryAddress === undefined ? order.deliveryAddress : changes.deliveryAddress;
      const notes = changes.notes === undefined ? order.notes : changes.notes;
      this.db
        .prepare(
          `UPDATE orders SET customer_name = ?, customer_phone = ?, total = ?, delivery_address = ?, notes = ?,
             updated_at = ? WHERE id = ?`,
        )
        .run(
          changes.customerName ?? order.customerName,
          changes.customerPhone ?? order.customerPhone,
          changes.total ?? order.total,
          address ? JSON.stringify(address) : null,
          notes ?? null,
          at,
          id,
        );
      if (changes.items) {
        this.db.prepare('DELETE FROM order_items WHERE order_id = ?').run(id);
        this.writeItems(id, changes.items);
      }
      return this.orderById(id);
    });
  }

  private writeItems(orderId: string, items: OrderItem[]): void {
    const insert = this.db.prepare(
      `INSERT INTO order_items (order_id, position, name, quantity, modifiers, notes, composite_meta)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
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

  orderById(id: string): Order | undefined {
    const row = this.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Row | undefined;
    return row && this.orderFromRow(row);
  }

  orders(): Order[] {
    const rows = this.db
      .prepare('SELECT * FROM orders ORDER BY created_at DESC, order_number DESC')
      .all() as Row[];
    return rows.map((row) => this.orderFromRow(row));
  }

  private orderFromRow(row: Row): Order {
    const id = text(row.id);
    const itemRows = this.db
      .prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY position')
      .all(id) as Row[];
    const order: Order = {
      id,
      restaurantId: text(row.restaurant_id),
      orderNumber: Number(row.order_number),
      customerName: text(row.customer_name),
      customerPhone: text(row.customer_phone),
      total: Number(row.total),
      items: itemRows.map((item) => {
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
      }),
      createdAt: Number(row.created_at),
      updatedAt: Number(row.updated_at),
    };
    const address = optionalText(row.delivery_address);
    if (address !== undefined) order.deliveryAddress = JSON.parse(address) as Address;
    const notes = optionalText(row.notes);
    if (notes !== undefined) order.notes = notes;
    return order;
  }

  // Assignments

  /**
   * Gives the order to the driver, starting the workflow again. The assignment
   * keeps one row per order, so a reassigned order leaves the previous driver's
   * route and their status requests for it answer "not found".
   */
  assign(
    orderId: string,
    driverId: string,
    at: number,
    status: AssignmentStatus = 'assigned',
  ): Assignment {
    return this.transaction(() => {
      const sequenceRow = this.db
        .prepare(
          `SELECT MAX(sequence) AS n FROM assignments WHERE driver_id = ? AND status != 'delivered' AND order_id != ?`,
        )
        .get(driverId, orderId) as Row;
      const sequence = typeof sequenceRow.n === 'number' ? sequenceRow.n + 1 : 1;
      const existing = this.assignmentByOrder(orderId);
      if (existing && existing.driverId !== driverId) this.release(existing, at);
      if (existing) {
        this.db
          .prepare(
            `UPDATE assignments SET driver_id = ?, status = ?, sequence = ?, assigned_at = ?, updated_at = ?,
               delivered_at = NULL WHERE id = ?`,
          )
          .run(driverId, status, sequence, at, at, existing.id);
        return this.assignmentById(existing.id) as Assignment;
      }
      const id = newId('asg');
      this.db
        .prepare(
          `INSERT INTO assignments (id, order_id, driver_id, status, sequence, assigned_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, orderId, driverId, status, sequence, at, at);
      return this.assignmentById(id) as Assignment;
    });
  }

  /** Seeding: an assignment with a fixed id and status, left alone when it exists. */
  insertAssignment(assignment: Assignment): void {
    this.db
      .prepare(
        `INSERT OR IGNORE INTO assignments (id, order_id, driver_id, status, sequence, assigned_at, updated_at, delivered_at)
         VALUES (@id, @orderId, @driverId, @status, @sequence, @assignedAt, @updatedAt, @deliveredAt)`,
      )
      .run({ ...assignment, deliveredAt: assignment.deliveredAt ?? null });
  }

  /** Moves the status only if it is still `from`, so two racing steps cannot both succeed. */
  advance(id: string, from: AssignmentStatus, to: AssignmentStatus, at: number): boolean {
    const result = this.db
      .prepare(
        `UPDATE assignments SET status = ?, updated_at = ?, delivered_at = CASE WHEN ? = 'delivered' THEN ? ELSE delivered_at END
         WHERE id = ? AND status = ?`,
      )
      .run(to, at, to, at, id, from);
    return result.changes === 1;
  }

  unassign(orderId: string, at: number): Assignment | undefined {
    return this.transaction(() => {
      const existing = this.assignmentByOrder(orderId);
      if (existing) {
        this.release(existing, at);
        this.db.prepare('DELETE FROM assignments WHERE id = ?').run(existing.id);
      }
      return existing;
    });
  }

  private release(assignment: Assignment, at: number): void {
    this.db
      .prepare(
        `INSERT INTO released_assignments (assignment_id, driver_id, released_at) VALUES (?, ?, ?)
         ON CONFLICT (assignment_id, driver_id) DO UPDATE SET released_at = excluded.released_at`,
      )
      .run(assignment.id, assignment.driverId, at);
  }

  /** Whether the assignment was once the driver's and was taken away. */
  wasReleasedFrom(assignmentId: string, driverId: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM released_assignments WHERE assignment_id = ? AND driver_id = ?')
        .get(assignmentId, driverId) !== undefined
    );
  }

  deleteReleasedBefore(cutoff: number): number {
    return this.db.prepare('DELETE FROM released_assignments WHERE released_at < ?').run(cutoff)
      .changes;
  }

  assignmentById(id: string): Assignment | undefined {
    const row = this.db.prepare('SELECT * FROM assignments WHERE id = ?').get(id) as
      Row | undefined;
    return row && this.assignmentFromRow(row);
  }

  assignmentByOrder(orderId: string): Assignment | undefined {
    const row = this.db.prepare('SELECT * FROM assignments WHERE order_id = ?').get(orderId) as
      Row | undefined;
    return row && this.assignmentFromRow(row);
  }

  /** The driver's route: open assignments, and deliveries made since `deliveredSince`. */
  route(driverId: string, deliveredSince: number): Assignment[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM assignments WHERE driver_id = ? AND (status != 'delivered' OR delivered_at >= ?)
         ORDER BY CASE WHEN status = 'delivered' THEN 1 ELSE 0 END, sequence, assigned_at, id`,
      )
      .all(driverId, deliveredSince) as Row[];
    return rows.map((row) => this.assignmentFromRow(row));
  }

  private assignmentFromRow(row: Row): Assignment {
    const assignment: Assignment = {
      id: text(row.id),
      orderId: text(row.order_id),
      driverId: text(row.driver_id),
      status: text(row.status) as AssignmentStatus,
      sequence: Number(row.sequence),
      assignedAt: Number(row.assigned_at),
      updatedAt: Number(row.updated_at),
    };
    if (typeof row.delivered_at === 'number') assignment.deliveredAt = row.delivered_at;
    return assignment;
  }
}
