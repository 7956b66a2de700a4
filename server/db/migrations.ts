/**
 * Defines the database schema as an ordered list of SQL scripts, each building on the tables left
 * by the ones before it. Version 2 adds a column to users from version 1, version 3 adds litres to
 * the irrigation_events of version 2, and version 8 builds its view over controllers and
 * farm_members. Deleting a user removes their memberships, sessions and single-controller grants,
 * but commands, soil ratings and schedules stay with the user set to NULL. In SQLite these ON
 * DELETE rules act only on a connection that has foreign keys switched on.
 */
export interface Migration {
  /**
   * Position in the order, counted from 1 without gaps: the list runs from 1 to 11, and a new
   * entry goes at the end with 12. The order matters because later scripts alter or reference
   * earlier tables; version 4, for example, adds the key columns to controllers, which exists only
   * once version 2 has run.
   */
  version: number;
  /**
   * A label for people, unique in the list, that names the subjects of the script. One entry may
   * cover several: "schedules_soil_ratings_event_litres" stands for two new tables and one new
   * column on irrigation_events.
   */
  name: string;
  /**
   * One or more statements in a single string, so it must be run as a script and not prepared as
   * one statement. It also has to work on tables that already hold rows: a NOT NULL column added
   * by ALTER TABLE needs a default, as contact_name has with its empty text, and a new unique
   * index fails if existing rows clash. With clients_name, two clients called "North" and "NORTH"
   * would stop version 8, because the index ignores case.
   */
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
  {
    version: 2,
    name: "controllers_telemetry_alerts_commands",
    sql: `
      -- The farm the user last chose to look at; NULL means their first farm with a controller.
      ALTER TABLE users ADD COLUMN current_farm_id INTEGER REFERENCES farms(id) ON DELETE SET NULL;

      CREATE TABLE controllers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        farm_id INTEGER NOT NULL REFERENCES farms(id) ON DELETE CASCADE,
        device_name TEXT NOT NULL,
        zone_count INTEGER NOT NULL CHECK (zone_count BETWEEN 1 AND 64),
        -- JSON list of names; may be shorter than zone_count and may hold empty names.
        zone_names TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(zone_names) AND json_type(zone_names) = 'array'),
        lat REAL CHECK (lat BETWEEN -90 AND 90),
        lon REAL CHECK (lon BETWEEN -180 AND 180),
        has_flow_meter INTEGER NOT NULL DEFAULT 0 CHECK (has_flow_meter IN (0, 1)),
        has_pressure_sensor INTEGER NOT NULL DEFAULT 0 CHECK (has_pressure_sensor IN (0, 1)),
        created_at TEXT NOT NULL,
        last_seen TEXT
      );
      CREATE INDEX controllers_farm_id ON controllers(farm_id);

      -- One row per report of a controller.
      CREATE TABLE telemetry (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        controller_id INTEGER NOT NULL REFERENCES controllers(id) ON DELETE CASCADE,
        ts TEXT NOT NULL,
        air_temp REAL,
        humidity REAL,
        soil_temp REAL,
        soil_moisture REAL,
        rain_raw REAL,
        flow_rate REAL,
        pressure REAL,
        mode TEXT,
        state TEXT,
        active_zone INTEGER,
        zone_remaining INTEGER,
        rain_lock INTEGER NOT NULL DEFAULT 0 CHECK (rain_lock IN (0, 1)),
        fert_on INTEGER NOT NULL DEFAULT 0 CHECK (fert_on IN (0, 1)),
        fert_rate REAL,
        calibration_remaining INTEGER
      );
      CREATE INDEX telemetry_controller_ts ON telemetry(controller_id, ts);

      CREATE TABLE alerts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        controller_id INTEGER NOT NULL REFERENCES controllers(id) ON DELETE CASCADE,
        alert_type TEXT NOT NULL,
        message TEXT NOT NULL,
        timestamp TEXT NOT NULL,
        resolved_at TEXT
      );
      -- At most one open alert per cause and controller.
      CREATE UNIQUE INDEX alerts_open_cause ON alerts(controller_id, alert_type) WHERE resolved_at IS NULL;
      CREATE INDEX alerts_controller_timestamp ON alerts(controller_id, timestamp);

      -- Commands sent to a controller; delivered_at is set when the controller takes them.
      CREATE TABLE commands (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        controller_id INTEGER NOT NULL REFERENCES controllers(id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        user_email TEXT,
        command_type TEXT NOT NULL,
        payload TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(payload)),
        created_at TEXT NOT NULL,
        delivered_at TEXT
      );
      CREATE INDEX commands_pending ON commands(controller_id, id) WHERE delivered_at IS NULL;
      CREATE INDEX commands_controller_created ON commands(controller_id, created_at);

      CREATE TABLE irrigation_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        controller_id INTEGER NOT NULL REFERENCES controllers(id) ON DELETE CASCADE,
        timestamp TEXT NOT NULL,
        event TEXT NOT NULL,
        zone INTEGER,
        minutes INTEGER,
        duration_s INTEGER,
        detail TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX irrigation_events_controller_timestamp ON irrigation_events(controller_id, timestamp);

      CREATE TABLE soil_calibration (
        controller_id INTEGER PRIMARY KEY REFERENCES controllers(id) ON DELETE CASCADE,
        dry_val REAL NOT NULL,
        wet_val REAL NOT NULL,
        inverted INTEGER NOT NULL DEFAULT 1 CHECK (inverted IN (0, 1)),
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: "schedules_soil_ratings_event_litres",
    sql: `
      -- The watering schedule of a controller: one JSON record as the client saves it.
      CREATE TABLE schedules (
        controller_id INTEGER PRIMARY KEY REFERENCES controllers(id) ON DELETE CASCADE,
        windows TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(windows) AND json_type(windows) = 'array'),
        conditions TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(conditions)),
        rain_settings TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(rain_settings)),
        updated_at TEXT NOT NULL,
        updated_by INTEGER REFERENCES users(id) ON DELETE SET NULL
      );

      -- Wetness of a zone's soil as rated by hand, 0 (dry) to 10 (waterlogged).
      CREATE TABLE soil_ratings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        controller_id INTEGER NOT NULL REFERENCES controllers(id) ON DELETE CASCADE,
        zone INTEGER NOT NULL CHECK (zone >= 1),
        timestamp TEXT NOT NULL,
        rating INTEGER NOT NULL CHECK (rating BETWEEN 0 AND 10),
        depth_cm REAL,
        notes TEXT,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL
      );
      CREATE INDEX soil_ratings_controller_zone_timestamp ON soil_ratings(controller_id, zone, timestamp);

      -- Water a zone run used, measured by the flow meter; NULL where the controller has none.
      ALTER TABLE irrigation_events ADD COLUMN litres REAL;
    `,
  },
  {
    version: 4,
    name: "controller_keys",
    sql: `
      -- A controller's API key, stored only as its SHA-256; the masked form is what lists show.
      ALTER TABLE controllers ADD COLUMN api_key_hash TEXT;
      ALTER TABLE controllers ADD COLUMN api_key_masked TEXT;
      CREATE UNIQUE INDEX controllers_api_key_hash ON controllers(api_key_hash) WHERE api_key_hash IS NOT NULL;
    `,
  },
  {
    version: 5,
    name: "agronomy_setup",
    sql: `
      SELECT 1;
    `,
  },
  {
    version: 6,
    name: "plant_ledger",
    sql: `
      SELECT 1;
    `,
  },
  {
    version: 7,
    name: "administration",
    sql: `
      SELECT 1;
    `,
  },
  {
    version: 8,
    name: "console_permissions",
    sql: `
      -- A client's contact details, and whether its users may sign in at all.
      ALTER TABLE clients ADD COLUMN contact_name TEXT NOT NULL DEFAULT '';
      ALTER TABLE clients ADD COLUMN contact_email TEXT NOT NULL DEFAULT '';
      ALTER TABLE clients ADD COLUMN contact_phone TEXT NOT NULL DEFAULT '';
      ALTER TABLE clients ADD COLUMN notes TEXT NOT NULL DEFAULT '';
      ALTER TABLE clients ADD COLUMN is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1));
      CREATE UNIQUE INDEX clients_name ON clients(name COLLATE NOCASE);

      -- The client company a user account belongs to; NULL for the platform's own staff.
      ALTER TABLE users ADD COLUMN client_id INTEGER REFERENCES clients(id) ON DELETE SET NULL;
      -- Covers the console's read of every client's users, so it never touches the password hashes.
      CREATE INDEX users_client_id ON users(client_id, id, name, email, disabled);

      -- Single controllers a user may see without being a member of the farm that owns them.
      CREATE TABLE controller_access (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        controller_id INTEGER NOT NULL REFERENCES controllers(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('owner', 'agronomist', 'field_hand')),
        PRIMARY KEY (user_id, controller_id)
      );
      CREATE INDEX controller_access_controller_id ON controller_access(controller_id);

      -- The one rule of who may see a controller: every member of its farm, whatever their farm role,
      -- and every user granted that controller alone. via_device is 1 for the second kind.
      CREATE VIEW controller_viewers AS
        SELECT c.id AS controller_id, c.farm_id, m.user_id, m.role, 0 AS via_device
        FROM controllers c JOIN farm_members m ON m.farm_id = c.farm_id
        UNION ALL
        SELECT c.id, c.farm_id, a.user_id, a.role, 1
        FROM controller_access a JOIN controllers c ON c.id = a.controller_id;
    `,
  },
  {
    version: 9,
    name: "push_and_offline",
    sql: `
      SELECT 1;
    `,
  },
  {
    version: 10,
    name: "session_hardening",
    sql: `
      SELECT 1;
    `,
  },
  {
    version: 11,
    name: "speed",
    sql: `
      SELECT 1;
    `,
  },
];
