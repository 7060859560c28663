// Restaurants, their drivers, the drivers' sessions and their push tokens.
import { text, type Db, type Row } from './rows';

/**
 * Rows are keyed by `id`; `code` is the second way in, through `restaurantByCode`, which compares
 * it exactly as stored.
 */
export interface Restaurant {
  id: string;
  code: string;
  name: string;
  phone: string;
}

export interface Driver {
  id: string;
  restaurantId: string;
  /**
   * Looked up by plain equality, so it has to be stored in the form `normalisePhone` gives; the
   * seeding normalises it before the upsert.
   */
  phone: string;
  name: string;
  pinHash: string;
}

/**
 * Holds no token: the table knows a session only by the digest handed to `insertSession`.
 */
export interface Session {
  driverId: string;
  restaurantId: string;
  /**
   * The first moment at which the session no longer counts: with 1000 here it is live at 999 and
   * expired at 1000.
   */
  expiresAt: number;
}

export interface PushToken {
  token: string;
  platform: string;
  driverId: string;
  registeredAt: number;
}

/** Phones are matched without the blanks and separators people type into them. */
export function normalisePhone(phone: string): string {
  // '+44 (0)20-7946.0000' becomes '+4402079460000'. The plus and every digit stay, so a number
  // typed with its country code and the same one typed without it remain different.
  return phone.replace(/[\s\-().]/g, '');
}

// Restaurants

export function upsertRestaurant(db: Db, restaurant: Restaurant): void {
  // Updates the row in place on a known id instead of replacing it, so its rowid stays and with it
  // the restaurant's position in `restaurants`. Only a clash of `id` is turned into an update.
  db.prepare(
    `INSERT INTO restaurants (id, code, name, phone) VALUES (@id, @code, @name, @phone)
         ON CONFLICT (id) DO UPDATE SET code = excluded.code, name = excluded.name, phone = excluded.phone`,
  ).run(restaurant);
}

export function restaurants(db: Db): Restaurant[] {
  // The rowid gives the order of first insertion, which later upserts do not disturb.
  const rows = db.prepare('SELECT * FROM restaurants ORDER BY rowid').all() as Row[];
  return rows.map(restaurantFromRow);
}

export function restaurantByCode(db: Db, code: string): Restaurant | undefined {
  const row = db.prepare('SELECT * FROM restaurants WHERE code = ?').get(code) as Row | undefined;
  return row && restaurantFromRow(row);
}

export function restaurantById(db: Db, id: string): Restaurant | undefined {
  const row = db.prepare('SELECT * FROM restaurants WHERE id = ?').get(id) as Row | undefined;
  return row && restaurantFromRow(row);
}

function restaurantFromRow(row: Row): Restaurant {
  return { id: text(row.id), code: text(row.code), name: text(row.name), phone: text(row.phone) };
}

// Drivers

export function upsertDriver(db: Db, driver: Driver): void {
  // The named parameters are read from the driver's properties, so renaming a field of `Driver`
  // breaks this statement. A known id has all its other columns overwritten, the PIN hash
  // included.
  db.prepare(
    `INSERT INTO drivers (id, restaurant_id, phone, name, pin_hash)
         VALUES (@id, @restaurantId, @phone, @name, @pinHash)
         ON CONFLICT (id) DO UPDATE SET restaurant_id = excluded.restaurant_id, phone = excluded.phone,
           name = excluded.name, pin_hash = excluded.pin_hash`,
  ).run(driver);
}

export function setPinHash(db: Db, driverId: string, pinHash: string): void {
  // An unknown driver id changes no row and raises no error.
  db.prepare('UPDATE drivers SET pin_hash = ? WHERE id = ?').run(pinHash, driverId);
}

export function driverById(db: Db, id: string): Driver | undefined {
  const row = db.prepare('SELECT * FROM drivers WHERE id = ?').get(id) as Row | undefined;
  return row && driverFromRow(row);
}

/**
 * Expects a phone already normalised. The restaurant is part of the match, since the same phone
 * may belong to drivers elsewhere; `driversByPhone` finds them all.
 */
export function driverByPhone(db: Db, restaurantId: string, phone: string): Driver | undefined {
  const row = db
    .prepare('SELECT * FROM drivers WHERE restaurant_id = ? AND phone = ?')
    .get(restaurantId, phone) as Row | undefined;
  return row && driverFromRow(row);
}

export function driversByPhone(db: Db, phone: string): Driver[] {
  const rows = db.prepare('SELECT * FROM drivers WHERE phone = ? ORDER BY id').all(phone) as Row[];
  return rows.map(driverFromRow);
}

export function drivers(db: Db): Driver[] {
  const rows = db.prepare('SELECT * FROM drivers ORDER BY restaurant_id, name, id').all() as Row[];
  return rows.map(driverFromRow);
}

function driverFromRow(row: Row): Driver {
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
export function insertSession(
  db: Db,
  tokenHash: string,
  session: Session,
  createdAt: number,
  keep: number,
): string[] {
  // One transaction, so that a failure while trimming also takes back the new session.
  return db.transaction(() => {
    db.prepare(
      `INSERT INTO sessions (token_hash, driver_id, restaurant_id, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?)`,
    ).run(tokenHash, session.driverId, session.restaurantId, createdAt, session.expiresAt);
    // SQLite takes OFFSET only after a LIMIT, and -1 means no limit. With `keep` 2 and sessions
    // created at 10, 20 and 30, the newest two are skipped and the one from 10 ends. On equal
    // times the higher rowid counts as newer. Expired sessions still in the table take up places
    // too.
    const ended = (
      db
        .prepare(
          `SELECT token_hash FROM sessions WHERE driver_id = ?
             ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
        )
        .all(session.driverId, keep) as Row[]
    ).map((row) => text(row.token_hash));
    // The digests were read first because after the delete there would be nothing left to return.
    const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    for (const digest of ended) remove.run(digest);
    return ended;
  })();
}

/** Ends every session of the driver; yields how many there were. */
export function deleteSessionsOf(db: Db, driverId: string): number {
  return db.prepare('DELETE FROM sessions WHERE driver_id = ?').run(driverId).changes;
}

export function countSessionsOf(db: Db, driverId: string, now: number): number {
  // Leaves out expired sessions that are still stored, unlike the count `deleteSessionsOf` yields.
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM sessions WHERE driver_id = ? AND expires_at > ?')
    .get(driverId, now) as Row;
  return Number(row.n);
}

export function sessionByHash(
  db: Db,
  tokenHash: string,
): (Session & { tokenHash: string }) | undefined {
  // Does not look at the expiry: an expired session is found until it is deleted, so the caller
  // has to compare `expiresAt` with the time.
  const row = db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as
    Row | undefined;
  if (!row) return undefined;
  return {
    tokenHash: text(row.token_hash),
    driverId: text(row.driver_id),
    restaurantId: text(row.restaurant_id),
    expiresAt: Number(row.expires_at),
  };
}

export function deleteSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

export function deleteExpiredSessions(db: Db, now: number): void {
  // The exact opposite of the `>` in `countSessionsOf`, so no session counted as live at `now` is
  // removed.
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
}

export function sessionHashes(db: Db): string[] {
  return (db.prepare('SELECT token_hash FROM sessions').all() as Row[]).map((row) =>
    text(row.token_hash),
  );
}

// Push tokens

/** Saves the token for its driver; beyond `keep` tokens of the driver the oldest go. */
export function savePushToken(db: Db, entry: PushToken, keep: number): void {
  // Keeps the delete, insert and trim together; a failed insert would otherwise lose a token that
  // was registered before.
  db.transaction(() => {
    // Deleted and inserted again, so that a token registered anew is the driver's newest.
    db.prepare('DELETE FROM push_tokens WHERE token = ?').run(entry.token);
    // The delete above went by token alone, so a token last registered for another driver now
    // belongs to this one.
    db.prepare(
      `INSERT INTO push_tokens (token, driver_id, platform, registered_at)
           VALUES (@token, @driverId, @platform, @registeredAt)`,
    ).run(entry);
    // Skips the driver's newest `keep` tokens and deletes the rest, with the rowid settling equal
    // times as for sessions. Other drivers' tokens are untouched.
    db.prepare(
      `DELETE FROM push_tokens WHERE rowid IN (
             SELECT rowid FROM push_tokens WHERE driver_id = ?
             ORDER BY registered_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ).run(entry.driverId, keep);
  })();
}

export function pushTokens(db: Db): PushToken[] {
  // Oldest first; the token itself settles equal times, so the order is stable.
  const rows = db.prepare('SELECT * FROM push_tokens ORDER BY registered_at, token').all() as Row[];
  return rows.map((row) => ({
    token: text(row.token),
    driverId: text(row.driver_id),
    platform: text(row.platform),
    registeredAt: Number(row.registered_at),
  }));
}
