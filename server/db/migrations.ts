export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * Schema changes in the order they apply. Never edit a released entry: add a new one.
 * Tables that belong to a farm reference farms(id) ON DELETE CASCADE so that removing a farm
 * removes everything attached to it.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "accounts_farms_sessions_audit",
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
        is_superadmin INTEGER NOT NULL DEFAULT 0 CHECK (is_superadmin IN (0, 1)),
        disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
        created_at TEXT NOT NULL
      );

      CREATE TABLE clients (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE farms (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        client_id INTEGER REFERENCES clients(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX farms_client_id ON farms(client_id);

      CREATE TABLE farm_members (
        farm_id INTEGER NOT NULL REFERENCES farms(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('owner', 'agronomist', 'field_hand')),
        PRIMARY KEY (farm_id, user_id)
      );
      CREATE INDEX farm_members_user_id ON farm_members(user_id);

      -- One row per signed-in device; the refresh token rotates inside it.
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        refresh_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX sessions_user_id ON sessions(user_id);
      CREATE INDEX sessions_expires_at ON sessions(expires_at);

      -- Hashes of refresh tokens already exchanged, to spot a replayed (stolen) token.
      CREATE TABLE session_rotated_tokens (
        hash TEXT PRIMARY KEY,
        session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        rotated_at TEXT NOT NULL
      );
      CREATE INDEX session_rotated_tokens_session_id ON session_rotated_tokens(session_id);

      -- No foreign key on user_id: the trail outlives deleted accounts.
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        timestamp TEXT NOT NULL,
        user_id INTEGER,
        user_email TEXT,
        action TEXT NOT NULL,
        resource TEXT,
        detail TEXT,
        status_code INTEGER
      );
      CREATE INDEX audit_log_timestamp ON audit_log(timestamp);
    `,
  },
];
