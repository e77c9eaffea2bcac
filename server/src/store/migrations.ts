// Versioned schema steps. The database's user_version holds the number of steps applied;
// each step runs in its own transaction, so a crash never leaves half a step behind.
import type Database from 'better-sqlite3';

/**
 * A step's position is its version: step 0 takes a database from 0 to 1. Steps below the stored
 * number are not run again, so an edit to one never reaches databases past it; a change needs a
 * new step at the end. The second step fills its totals from existing rows, where `length` counts
 * characters for the text bodies and bytes for the blobs.
 */
export const migrations: readonly string[] = [
  `
  -- AUTOINCREMENT: the id of a removed space is never given to a new one.
  CREATE TABLE spaces (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    card_key TEXT,
    ready INTEGER NOT NULL DEFAULT 0,
    last_seq INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  );
  -- Every key ever issued stays here, so a key is never handed out twice.
  CREATE TABLE space_keys (
    key TEXT PRIMARY KEY,
    space_id INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    retired INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    space_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    guest INTEGER NOT NULL,
    entered INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  );
  CREATE INDEX devices_space ON devices (space_id);
  -- A pairing attempt is known by the hash of its token together with the key it named.
  CREATE TABLE attempts (
    token_hash TEXT NOT NULL,
    key TEXT NOT NULL,
    action TEXT NOT NULL,
    device_id TEXT NOT NULL,
    card_expires INTEGER,
    created INTEGER NOT NULL,
    PRIMARY KEY (token_hash, key)
  );
  CREATE TABLE records (
    space_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    id TEXT NOT NULL,
    type TEXT NOT NULL,
    author TEXT NOT NULL,
    body TEXT NOT NULL,
    created INTEGER NOT NULL,
    PRIMARY KEY (space_id, seq)
  );
  CREATE UNIQUE INDEX records_id ON records (space_id, id);
  CREATE TABLE media_parts (
    space_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    track TEXT NOT NULL,
    part INTEGER NOT NULL,
    size INTEGER NOT NULL,
    data BLOB NOT NULL,
    created INTEGER NOT NULL,
    PRIMARY KEY (space_id, kind, track, part)
  );
  `,
  `
  -- What each space holds, kept up to date by the transactions that store, for the quotas.
  ALTER TABLE spaces ADD COLUMN record_bytes INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE spaces ADD COLUMN media_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE spaces SET
    record_bytes = (SELECT COALESCE(SUM(length(body)), 0) FROM records WHERE records.space_id = spaces.id),
    media_bytes = (SELECT COALESCE(SUM(length(data)), 0) FROM media_parts WHERE media_parts.space_id = spaces.id);
  -- The orphan sweep looks parts up by age.
  CREATE INDEX media_parts_created ON media_parts (created);
  `,
];

/**
 * A new file reads 0 and runs both steps, ending at 2; one at 1 runs only the second; one at 2 is
 * left alone.
 */
export function migrate(db: Database.Database): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  // Without this check the loop would simply not run, and the service would work on tables it does
  // not know.
  if (applied > migrations.length) {
    throw new Error(`database schema ${applied} is newer than this service (${migrations.length})`);
  }
  for (let step = applied; step < migrations.length; step++) {
    // `transaction` only wraps the function; the trailing call runs it. An error rolls the step
    // back and leaves `migrate`, so no later step runs.
    db.transaction(() => {
      db.exec(migrations[step]);
      // The number is part of the same transaction, so it rises only together with the step's
      // tables.
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
