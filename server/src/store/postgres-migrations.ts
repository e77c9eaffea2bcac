// Versioned schema steps of the PostgreSQL store, like SQLite's: `schema_version` holds the
// number of steps applied; each step runs in its own transaction, and the service instances
// that start together take turns through an advisory lock.
import type { Pool } from 'pg';

/**
 * The position of a step is the version it starts from, and the array's length is the newest
 * version. Each string holds several statements, which PostgreSQL accepts in one query only when
 * no values are passed with it. `ordinal` settles the order of devices created in the same
 * millisecond.
 */
export const postgresMigrations: readonly string[] = [
  `
  CREATE TABLE spaces (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    card_key TEXT,
    ready BOOLEAN NOT NULL DEFAULT FALSE,
    last_seq BIGINT NOT NULL DEFAULT 0,
    -- What the space holds, kept up to date by the transactions that store, for the quotas.
    record_bytes BIGINT NOT NULL DEFAULT 0,
    media_bytes BIGINT NOT NULL DEFAULT 0,
    created BIGINT NOT NULL
  );
  -- Every key ever issued stays here, so a key is never handed out twice.
  CREATE TABLE space_keys (
    key TEXT PRIMARY KEY,
    space_id BIGINT NOT NULL,
    expires BIGINT NOT NULL,
    retired BOOLEAN NOT NULL DEFAULT FALSE
  );
  CREATE INDEX space_keys_space ON space_keys (space_id);
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    space_id BIGINT NOT NULL,
    name TEXT NOT NULL,
    guest BOOLEAN NOT NULL,
    entered BOOLEAN NOT NULL DEFAULT FALSE,
    created BIGINT NOT NULL,
    ordinal BIGINT GENERATED ALWAYS AS IDENTITY
  );
  CREATE INDEX devices_space ON devices (space_id, created, ordinal);
  CREATE TABLE attempts (
    token_hash TEXT NOT NULL,
    key TEXT NOT NULL,
    action TEXT NOT NULL,
    device_id TEXT NOT NULL,
    card_expires BIGINT,
    created BIGINT NOT NULL,
    PRIMARY KEY (token_hash, key)
  );
  CREATE TABLE records (
    space_id BIGINT NOT NULL,
    seq BIGINT NOT NULL,
    id TEXT NOT NULL,
    type TEXT NOT NULL,
    author TEXT NOT NULL,
    body TEXT NOT NULL,
    -- The body's length in characters, so a page can be measured without reading bodies.
    body_chars INTEGER NOT NULL,
    created BIGINT NOT NULL,
    PRIMARY KEY (space_id, seq),
    UNIQUE (space_id, id)
  );
  CREATE TABLE media_parts (
    space_id BIGINT NOT NULL,
    kind TEXT NOT NULL,
    track TEXT NOT NULL,
    part INTEGER NOT NULL,
    size BIGINT NOT NULL,
    data BYTEA NOT NULL,
    created BIGINT NOT NULL,
    PRIMARY KEY (space_id, kind, track, part)
  );
  -- The orphan sweep looks parts up by age.
  CREATE INDEX media_parts_created ON media_parts (created);
  -- Request counts of the rate limits, shared by every instance: one row per name and window.
  CREATE TABLE rate_windows (
    name TEXT NOT NULL,
    window_start BIGINT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (name, window_start)
  );
  CREATE INDEX rate_windows_start ON rate_windows (window_start);
  -- The service secret, made by the first instance that starts without QIHE_SECRET.
  CREATE TABLE service_secret (
    only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
    secret TEXT NOT NULL
  );
  `,
];

/** Any fixed number: the lock that lets one starting instance migrate at a time. */
const migrationLock = 7_370_113;

/**
 * Everything runs on one client: the advisory lock and an open transaction belong to a single
 * session, and separate `pool.query` calls could land on different ones.
 */
export async function migratePostgres(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Waits while another instance holds the lock. It is a session lock, so the commits and
    // rollbacks below do not give it up.
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      // Read only under the lock: an instance that had to wait sees the version the first one left
      // and finds no steps to run.
      const held = await client.query<{ version: number }>('SELECT version FROM schema_version');
      // The later UPDATE has no WHERE and inserts nothing, so the single row must exist before the
      // first step.
      if (held.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      // `held` was read before that insert, so a new database gives no row here and counts as 0.
      const applied = held.rows[0]?.version ?? 0;
      if (applied > postgresMigrations.length) {
        throw new Error(
          `database schema ${applied} is newer than this service (${postgresMigrations.length})`,
        );
      }
      for (let step = applied; step < postgresMigrations.length; step++) {
        await client.query('BEGIN');
        try {
          await client.query(postgresMigrations[step]);
          // Committed with the step's tables. If step 0 succeeds, the version is 1 and a later
          // start goes on from there.
          await client.query('UPDATE schema_version SET version = $1', [step + 1]);
          await client.query('COMMIT');
        } catch (error) {
          // A failed statement leaves the transaction aborted, and PostgreSQL would then refuse
          // the unlock query too.
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      // Releasing the client keeps its session open in the pool, so the lock would stay held and
      // block other starting instances.
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
    }
  } finally {
    client.release();
  }
}
