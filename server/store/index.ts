// The backend's data in SQLite, behind one `Store`. Every statement is
// prepared with bound parameters; no outside text is ever spliced into SQL.
// The statements, and what each operation promises, live with their concern:
// drivers.ts (restaurants, drivers, sessions, push tokens), positions.ts
// (availability, fixes), orders.ts, assignments.ts; schema.ts holds the tables.
import Database from 'better-sqlite3';

import {
  narrowDatabaseFiles,
  secureDataFolder,
  withPrivateUmask,
  type Notice,
} from '../data_folder';
import * as assignments from './assignments';
import type { Assignment, AssignmentStatus } from './assignments';
import * as drivers from './drivers';
import type { Driver, PushToken, Restaurant, Session } from './drivers';
import * as orders from './orders';
import type { NewOrder, Order, OrderChanges } from './orders';
import * as positions from './positions';
import type { Availability, Position } from './positions';
import { SCHEMA, TABLES } from './schema';

export type { Assignment, AssignmentStatus } from './assignments';
export { normalisePhone } from './drivers';
export type { Driver, PushToken, Restaurant, Session } from './drivers';
export type {
  Address,
  CompositeMeta,
  Modifier,
  NewOrder,
  Order,
  OrderChanges,
  OrderItem,
} from './orders';
export { POSITION_QUERIES } from './positions';
export type { Availability, Position } from './positions';

/**
 * Owns one database connection and passes it to the functions of each concern, which keep no state
 * themselves. Calls are synchronous, as better-sqlite3 is: a method has finished its write when it
 * returns, and an SQL error is thrown to the caller.
 */
export class Store {
  readonly db: Database.Database;

  /** `notice` gets a line for each folder or file whose modes were narrowed. */
  constructor(file: string, notice: Notice = () => undefined) {
    // An in-memory database has no folder or files, so the steps on modes are left out.
    if (file === ':memory:') {
      this.db = new Database(file);
    } else {
      // Has to come before the open, which creates the database file when there is none.
      secureDataFolder(file, notice);
      // This first pass meets files left from an earlier run; the second, after the open, also
      // meets those the open has created.
      narrowDatabaseFiles(file, notice);
      // WAL mode is switched on inside the callback because SQLite keeps its log and shared-memory
      // files beside the database, and they should be created under the same umask as the database
      // itself.
      this.db = withPrivateUmask(() => {
        const db = new Database(file);
        db.pragma('journal_mode = WAL');
        return db;
      });
      narrowDatabaseFiles(file, notice);
    }
    // For a file this repeats the mode already set. An in-memory database cannot use WAL and keeps
    // its own journal mode without an error.
    this.db.pragma('journal_mode = WAL');
    // FULL syncs the log at every commit: a fix answered with success has
    // left the phone's queue, so it must survive a power cut. (NORMAL in WAL
    // mode may lose the last commits.)
    this.db.pragma('synchronous = FULL');
    // SQLite holds this per connection and not in the file, so it is set at every open. It would
    // have no effect inside a transaction.
    this.db.pragma('foreign_keys = ON');
    // Runs at every open, also on a file that already has its tables, so whatever is added to the
    // schema must tolerate being run again.
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(work: () => T): T {
    // Commits when `work` returns and rolls back when it throws, passing on the result or the
    // error. Calls may nest: an inner one, such as `insertSession` makes, becomes a savepoint of
    // the outer. `work` must not be async, as the transaction cannot stay open across an await;
    // `seed` therefore hashes the PINs before it starts one.
    return this.db.transaction(work)();
  }

  /** Removes every row; the schema stays. */
  clearAll(): void {
    this.transaction(() => {
      // A table name cannot be a bound parameter, so it comes from the constant list. With foreign
      // keys enforced, the order of that list matters wherever one table refers to another without
      // a cascade.
      for (const table of TABLES) this.db.prepare(`DELETE FROM ${table}`).run();
    });
  }

  // Restaurants

  upsertRestaurant(restaurant: Restaurant): void {
    drivers.upsertRestaurant(this.db, restaurant);
  }

  restaurants(): Restaurant[] {
    return drivers.restaurants(this.db);
  }

  restaurantByCode(code: string): Restaurant | undefined {
    return drivers.restaurantByCode(this.db, code);
  }

  restaurantById(id: string): Restaurant | undefined {
    return drivers.restaurantById(this.db, id);
  }

  // Drivers

  upsertDriver(driver: Driver): void {
    drivers.upsertDriver(this.db, driver);
  }

  setPinHash(driverId: string, pinHash: string): void {
    drivers.setPinHash(this.db, driverId, pinHash);
  }

  driverById(id: string): Driver | undefined {
    return drivers.driverById(this.db, id);
  }

  driverByPhone(restaurantId: string, phone: string): Driver | undefined {
    return drivers.driverByPhone(this.db, restaurantId, phone);
  }

  driversByPhone(phone: string): Driver[] {
    return drivers.driversByPhone(this.db, phone);
  }

  drivers(): Driver[] {
    return drivers.drivers(this.db);
  }

  // Sessions

  insertSession(tokenHash: string, session: Session, createdAt: number, keep: number): string[] {
    // The new session counts towards `keep`, so with 1 each new session ends the driver's earlier
    // ones.
    return drivers.insertSession(this.db, tokenHash, session, createdAt, keep);
  }

  deleteSessionsOf(driverId: string): number {
    return drivers.deleteSessionsOf(this.db, driverId);
  }

  countSessionsOf(driverId: string, now: number): number {
    return drivers.countSessionsOf(this.db, driverId, now);
  }

  sessionByHash(tokenHash: string): (Session & { tokenHash: string }) | undefined {
    return drivers.sessionByHash(this.db, tokenHash);
  }

  deleteSession(tokenHash: string): void {
    drivers.deleteSession(this.db, tokenHash);
  }

  deleteExpiredSessions(now: number): void {
    drivers.deleteExpiredSessions(this.db, now);
  }

  sessionHashes(): string[] {
    return drivers.sessionHashes(this.db);
  }

  // Push tokens

  savePushToken(entry: PushToken, keep: number): void {
    drivers.savePushToken(this.db, entry, keep);
  }

  pushTokens(): PushToken[] {
    return drivers.pushTokens(this.db);
  }

  // Availability and positions

  setAvailability(driverId: string, status: Availability, at: number): void {
    positions.setAvailability(this.db, driverId, status, at);
  }

  availability(driverId: string): { status: Availability; updatedAt?: number } {
    return positions.availability(this.db, driverId);
  }

  addPosition(driverId: string, position: Position): void {
    positions.addPosition(this.db, driverId, position);
  }

  positions(driverId: string): Position[] {
    return positions.positions(this.db, driverId);
  }

  lastPosition(driverId: string): Position | undefined {
    return positions.lastPosition(this.db, driverId);
  }

  countPositionsSince(driverId: string, since: number): number {
    return positions.countPositionsSince(this.db, driverId, since);
  }

  deletePositionsBefore(cutoff: number): number {
    return positions.deletePositionsBefore(this.db, cutoff);
  }

  // Orders

  hasOrders(): boolean {
    // `seed` asks this inside its transaction and adds the demo orders only when the answer is
    // false.
    return orders.hasOrders(this.db);
  }

  nextOrderNumber(restaurantId: string): number {
    return orders.nextOrderNumber(this.db, restaurantId);
  }

  insertOrder(order: NewOrder, at: number): Order {
    return orders.insertOrder(this.db, order, at);
  }

  updateOrder(id: string, changes: OrderChanges, at: number): Order | undefined {
    return orders.updateOrder(this.db, id, changes, at);
  }

  orderById(id: string): Order | undefined {
    return orders.orderById(this.db, id);
  }

  orders(): Order[] {
    return orders.orders(this.db);
  }

  // Assignments

  assign(
    orderId: string,
    driverId: string,
    at: number,
    status: AssignmentStatus = 'assigned',
  ): Assignment {
    // The order goes to the end of the driver's open route: with open sequences 1, 2 and 4 it gets
    // 5, and with none it gets 1. Deliveries already made are not counted, nor is the order itself
    // when the same driver gets it again. A reassigned order keeps its assignment id.
    return assignments.assign(this.db, orderId, driverId, at, status);
  }

  insertAssignment(assignment: Assignment): void {
    assignments.insertAssignment(this.db, assignment);
  }

  advance(id: string, from: AssignmentStatus, to: AssignmentStatus, at: number): boolean {
    // False when the assignment is unknown or no longer at `from`; nothing is written then.
    // Whether `to` may follow `from` is not checked here, so the caller decides which steps are
    // allowed.
    return assignments.advance(this.db, id, from, to, at);
  }

  unassign(orderId: string, at: number): Assignment | undefined {
    // Yields the assignment as it was before its removal, so the caller still learns whose it was;
    // undefined when the order had none.
    return assignments.unassign(this.db, orderId, at);
  }

  wasReleasedFrom(assignmentId: string, driverId: string): boolean {
    // Stays true when the order later returns to the same driver, because assigning does not erase
    // the record. The current holder has to be looked up separately.
    return assignments.wasReleasedFrom(this.db, assignmentId, driverId);
  }

  deleteReleasedBefore(cutoff: number): number {
    // A record released exactly at `cutoff` stays. Once a record is deleted, `wasReleasedFrom`
    // answers false for it.
    return assignments.deleteReleasedBefore(this.db, cutoff);
  }

  assignmentById(id: string): Assignment | undefined {
    return assignments.assignmentById(this.db, id);
  }

  assignmentByOrder(orderId: string): Assignment | undefined {
    return assignments.assignmentByOrder(this.db, orderId);
  }

  route(driverId: string, deliveredSince: number): Assignment[] {
    // Open assignments come first by sequence, then the deliveries; one made exactly at
    // `deliveredSince` is included.
    return assignments.route(this.db, driverId, deliveredSince);
  }
}
