// Assignments: which driver has which order, and how far the delivery has
// come. An order has at most one assignment; the assignments taken away from
// a driver are remembered, so that the driver's steps on them are told why.
import { newId, text, type Db, type Row } from './rows';

export type AssignmentStatus = 'assigned' | 'accepted' | 'picked_up' | 'en_route' | 'delivered';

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

/**
 * Gives the order to the driver, starting the workflow again. The assignment
 * keeps one row per order, so a reassigned order leaves the previous driver's
 * route, and their status requests for it are told it was taken away.
 */
export function assign(
  db: Db,
  orderId: string,
  driverId: string,
  at: number,
  status: AssignmentStatus,
): Assignment {
  return db.transaction(() => {
    const sequenceRow = db
      .prepare(
        `SELECT MAX(sequence) AS n FROM assignments WHERE driver_id = ? AND status != 'delivered' AND order_id != ?`,
      )
      .get(driverId, orderId) as Row;
    // MAX over no rows is NULL.
    const sequence = ((sequenceRow.n as number | null) ?? 0) + 1;
    const existing = assignmentByOrder(db, orderId);
    if (existing && existing.driverId !== driverId) release(db, existing, at);
    if (existing) {
      db.prepare(
        `UPDATE assignments SET driver_id = ?, status = ?, sequence = ?, assigned_at = ?, updated_at = ?,
               delivered_at = NULL WHERE id = ?`,
      ).run(driverId, status, sequence, at, at, existing.id);
      return assignmentById(db, existing.id) as Assignment;
    }
    const id = newId('asg');
    db.prepare(
      `INSERT INTO assignments (id, order_id, driver_id, status, sequence, assigned_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, orderId, driverId, status, sequence, at, at);
    return assignmentById(db, id) as Assignment;
  })();
}

/** Seeding: an assignment with a fixed id and status, left alone when it exists. */
export function insertAssignment(db: Db, assignment: Assignment): void {
  db.prepare(
    `INSERT OR IGNORE INTO assignments (id, order_id, driver_id, status, sequence, assigned_at, updated_at, delivered_at)
         VALUES (@id, @orderId, @driverId, @status, @sequence, @assignedAt, @updatedAt, @deliveredAt)`,
  ).run({ ...assignment, deliveredAt: assignment.deliveredAt ?? null });
}

/** Moves the status only if it is still `from`, so two racing steps cannot both succeed. */
export function advance(
  db: Db,
  id: string,
  from: AssignmentStatus,
  to: AssignmentStatus,
  at: number,
): boolean {
  const result = db
    .prepare(
      `UPDATE assignments SET status = ?, updated_at = ?, delivered_at = CASE WHEN ? = 'delivered' THEN ? ELSE delivered_at END
         WHERE id = ? AND status = ?`,
    )
    .run(to, at, to, at, id, from);
  return result.changes === 1;
}

export function unassign(db: Db, orderId: string, at: number): Assignment | undefined {
  return db.transaction(() => {
    const existing = assignmentByOrder(db, orderId);
    if (existing) {
      release(db, existing, at);
      db.prepare('DELETE FROM assignments WHERE id = ?').run(existing.id);
    }
    return existing;
  })();
}

function release(db: Db, assignment: Assignment, at: number): void {
  db.prepare(
    `INSERT INTO released_assignments (assignment_id, driver_id, released_at) VALUES (?, ?, ?)
         ON CONFLICT (assignment_id, driver_id) DO UPDATE SET released_at = excluded.released_at`,
  ).run(assignment.id, assignment.driverId, at);
}

/** Whether the assignment was once the driver's and was taken away. */
export function wasReleasedFrom(db: Db, assignmentId: string, driverId: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM released_assignments WHERE assignment_id = ? AND driver_id = ?')
      .get(assignmentId, driverId) !== undefined
  );
}

export function deleteReleasedBefore(db: Db, cutoff: number): number {
  return db.prepare('DELETE FROM released_assignments WHERE released_at < ?').run(cutoff).changes;
}

export function assignmentById(db: Db, id: string): Assignment | undefined {
  const row = db.prepare('SELECT * FROM assignments WHERE id = ?').get(id) as Row | undefined;
  return row && assignmentFromRow(row);
}

export function assignmentByOrder(db: Db, orderId: string): Assignment | undefined {
  const row = db.prepare('SELECT * FROM assignments WHERE order_id = ?').get(orderId) as
    Row | undefined;
  return row && assignmentFromRow(row);
}

/** The driver's route: open assignments, and deliveries made since `deliveredSince`. */
export function route(db: Db, driverId: string, deliveredSince: number): Assignment[] {
  const rows = db
    .prepare(
      `SELECT * FROM assignments WHERE driver_id = ? AND (status != 'delivered' OR delivered_at >= ?)
         ORDER BY CASE WHEN status = 'delivered' THEN 1 ELSE 0 END, sequence, assigned_at, id`,
    )
    .all(driverId, deliveredSince) as Row[];
  return rows.map(assignmentFromRow);
}

function assignmentFromRow(row: Row): Assignment {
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
