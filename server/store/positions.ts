// What the drivers report: their availability and their position fixes.
import { optionalNumber, text, type Db, type Row } from './rows';

export type Availability = 'free' | 'busy' | 'offline';

export interface Position {
  lat: number;
  lng: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
  receivedAt: number;
}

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

export function setAvailability(db: Db, driverId: string, status: Availability, at: number): void {
  db.prepare(
    `INSERT INTO driver_status (driver_id, status, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (driver_id) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at`,
  ).run(driverId, status, at);
}

export function availability(
  db: Db,
  driverId: string,
): { status: Availability; updatedAt?: number } {
  const row = db.prepare('SELECT * FROM driver_status WHERE driver_id = ?').get(driverId) as
    Row | undefined;
  if (!row) return { status: 'offline' };
  return { status: text(row.status) as Availability, updatedAt: Number(row.updated_at) };
}

export function addPosition(db: Db, driverId: string, position: Position): void {
  db.prepare(
    `INSERT INTO positions (driver_id, lat, lng, accuracy, speed, heading, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    driverId,
    position.lat,
    position.lng,
    position.accuracy ?? null,
    position.speed ?? null,
    position.heading ?? null,
    position.receivedAt,
  );
}

export function positions(db: Db, driverId: string): Position[] {
  const rows = db
    .prepare('SELECT * FROM positions WHERE driver_id = ? ORDER BY id')
    .all(driverId) as Row[];
  return rows.map(positionFromRow);
}

export function lastPosition(db: Db, driverId: string): Position | undefined {
  const row = db.prepare(POSITION_QUERIES.last).get(driverId) as Row | undefined;
  return row && positionFromRow(row);
}

export function countPositionsSince(db: Db, driverId: string, since: number): number {
  const row = db.prepare(POSITION_QUERIES.countSince).get(driverId, since) as Row;
  return Number(row.n);
}

/** Removes every fix received before `cutoff`, driver by driver along the index; yields how many. */
export function deletePositionsBefore(db: Db, cutoff: number): number {
  return db.transaction(() => {
    const remove = db.prepare(POSITION_QUERIES.deleteBefore);
    let removed = 0;
    for (const row of db.prepare('SELECT id FROM drivers').all() as Row[])
      removed += remove.run(text(row.id), cutoff).changes;
    return removed;
  })();
}

/** A fix as it was stored: a value stored as NULL (unknown) is left out. */
function positionFromRow(row: Row): Position {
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
