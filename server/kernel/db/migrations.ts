/**
 * Holds the database schema as an ordered list of SQL scripts, which runMigrations walks from
 * first to last to bring a database up to date. Later scripts alter and reference tables that
 * earlier ones create: version 2 adds a column to users and points it at farms, both from version
 * 1, so the order cannot change. The scripts are written in SQLite's dialect; SQLite runs them as
 * they stand, while on PostgreSQL they pass through translateDdl first. Besides shaping tables, a
 * script may fill in existing rows, as version 17 does when it gives plants a controller. Versions
 * 10 and 11 change nothing in the schema but still take up their numbers.
 */
export interface Migration {
  /**
   * Must equal the entry's position in the list plus one, so the entry at index 16 carries 17;
   * checkOrder throws on a gap, duplicate or swap before any migration runs. This number alone
   * decides whether an entry is skipped, by looking it up among the versions recorded in
   * schema_migrations. Because the numbering has no gaps, the list's length is also the highest
   * version this server knows: a database that has recorded 18 is refused by a server whose list
   * ends at 17.
   */
  version: number;
  /**
   * Stored beside the version in schema_migrations and quoted in checkOrder's error, but never
   * compared with what is stored. Renaming an entry therefore neither runs it again nor updates
   * the row of a database that already has it.
   */
  name: string;
  /**
   * One or more statements, handed to db.exec as a whole with no parameters bound. They share a
   * transaction with the insert that records the version, so a failure undoes both and the next
   * run tries the entry again: if the UPDATE in version 17 failed, the column added just before it
   * would go too, while versions 1 to 16 stay committed. The text is not compared with what was
   * applied earlier, so an edit to an applied entry reaches only databases that have not recorded
   * it, and their schema would then differ from the others.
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
      -- Controllers made but not yet attached to a farm; the set-up code is kept only as its SHA-256.
      CREATE TABLE spare_controllers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        code_hash TEXT NOT NULL UNIQUE,
        zone_count INTEGER NOT NULL CHECK (zone_count BETWEEN 1 AND 64),
        has_flow_meter INTEGER NOT NULL DEFAULT 0 CHECK (has_flow_meter IN (0, 1)),
        has_pressure_sensor INTEGER NOT NULL DEFAULT 0 CHECK (has_pressure_sensor IN (0, 1)),
        created_at TEXT NOT NULL,
        claimed_at TEXT,
        claimed_controller_id INTEGER REFERENCES controllers(id) ON DELETE SET NULL
      );

      -- One JPEG data URL per controller and zone.
      CREATE TABLE zone_photos (
        controller_id INTEGER NOT NULL REFERENCES controllers(id) ON DELETE CASCADE,
        zone INTEGER NOT NULL CHECK (zone >= 1),
        image TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (controller_id, zone)
      );

      -- Agronomy settings of a controller: AI advice, crop and the flow assumed without a meter.
      CREATE TABLE agronomy_settings (
        controller_id INTEGER PRIMARY KEY REFERENCES controllers(id) ON DELETE CASCADE,
        ai_mode TEXT NOT NULL DEFAULT 'OFF' CHECK (ai_mode IN ('OFF', 'ADVISORY', 'AUTO')),
        max_adjustment_pct INTEGER NOT NULL DEFAULT 20 CHECK (max_adjustment_pct IN (10, 20, 30)),
        weather_source TEXT NOT NULL DEFAULT 'FORECAST' CHECK (weather_source IN ('LOCAL', 'FORECAST', 'HYBRID')),
        plant_date TEXT,
        assumed_lpm REAL CHECK (assumed_lpm IS NULL OR (assumed_lpm > 0 AND assumed_lpm <= 500)),
        updated_at TEXT NOT NULL
      );

      -- The controller a user last claimed: it is their current one while it belongs to their current farm.
      CREATE TABLE chosen_controllers (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        controller_id INTEGER NOT NULL REFERENCES controllers(id) ON DELETE CASCADE
      );
    `,
  },
  {
    version: 6,
    name: "plant_ledger",
    sql: `
      -- The next tag number of each farm; it only ever grows, so a tag is never given twice.
      CREATE TABLE plant_tag_counters (
        farm_id INTEGER PRIMARY KEY REFERENCES farms(id) ON DELETE CASCADE,
        next_number INTEGER NOT NULL CHECK (next_number >= 1)
      );

      -- name_key is the name in lower case without blanks: two names with the same key are one strain.
      CREATE TABLE strains (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        farm_id INTEGER NOT NULL REFERENCES farms(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        name_key TEXT NOT NULL,
        type TEXT CHECK (type IN ('indica', 'sativa', 'hybrid')),
        flowering_days INTEGER CHECK (flowering_days BETWEEN 1 AND 365),
        created_at TEXT NOT NULL,
        UNIQUE (farm_id, name_key)
      );

      CREATE TABLE fert_products (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        farm_id INTEGER NOT NULL REFERENCES farms(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        name_key TEXT NOT NULL,
        brand TEXT,
        npk TEXT,
        unit TEXT NOT NULL CHECK (unit IN ('ml', 'g')),
        created_at TEXT NOT NULL,
        UNIQUE (farm_id, name_key)
      );

      CREATE TABLE plants (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        farm_id INTEGER NOT NULL REFERENCES farms(id) ON DELETE CASCADE,
        tag TEXT NOT NULL,
        strain_id INTEGER REFERENCES strains(id) ON DELETE SET NULL,
        zone INTEGER CHECK (zone >= 1),
        stage TEXT NOT NULL CHECK (stage IN ('seedling', 'veg', 'flower', 'flush', 'drying', 'done')),
        status TEXT NOT NULL CHECK (status IN ('alive', 'harvested', 'dead', 'destroyed')),
        source TEXT NOT NULL CHECK (source IN ('seed', 'clone')),
        germinated_at TEXT,
        notes TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (farm_id, tag)
      );
      CREATE INDEX plants_farm_zone_status ON plants(farm_id, zone, status);

      -- Amounts are kept in hundredths of their unit, so that the shares of a split add up exactly.
      CREATE TABLE feedings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        plant_id INTEGER NOT NULL REFERENCES plants(id) ON DELETE CASCADE,
        timestamp TEXT NOT NULL,
        product_id INTEGER REFERENCES fert_products(id) ON DELETE SET NULL,
        amount_hundredths INTEGER NOT NULL CHECK (amount_hundredths >= 0),
        unit TEXT NOT NULL CHECK (unit IN ('ml', 'g', 'L')),
        dilution TEXT,
        ec REAL,
        ph REAL,
        method TEXT NOT NULL DEFAULT 'hand',
        source TEXT NOT NULL DEFAULT 'hand' CHECK (source IN ('hand', 'auto')),
        notes TEXT,
        -- Set on the shares of a whole-zone feeding.
        zone INTEGER,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        by_name TEXT
      );
      CREATE INDEX feedings_plant_timestamp ON feedings(plant_id, timestamp);

      CREATE TABLE health_issues (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        plant_id INTEGER NOT NULL REFERENCES plants(id) ON DELETE CASCADE,
        timestamp TEXT NOT NULL,
        symptom TEXT NOT NULL,
        severity INTEGER NOT NULL CHECK (severity BETWEEN 1 AND 5),
        diagnosis TEXT,
        treatment TEXT,
        notes TEXT,
        resolved_at TEXT,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        by_name TEXT
      );
      CREATE INDEX health_issues_plant ON health_issues(plant_id, timestamp);

      -- Everything else on a plant's timeline: created, stage_change, move, status_change, note, harvest.
      CREATE TABLE plant_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        plant_id INTEGER NOT NULL REFERENCES plants(id) ON DELETE CASCADE,
        timestamp TEXT NOT NULL,
        type TEXT NOT NULL,
        data TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(data)),
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        by_name TEXT
      );
      CREATE INDEX plant_events_plant_timestamp ON plant_events(plant_id, timestamp);
    `,
  },
  {
    version: 7,
    name: "administration",
    sql: `
      -- The firmware a controller last reported running; NULL until it first says.
      ALTER TABLE controllers ADD COLUMN firmware_version TEXT;

      -- Uploaded firmware images; the file lives in the data folder under its SHA-256.
      CREATE TABLE firmware_images (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        filename TEXT NOT NULL,
        version TEXT NOT NULL,
        size INTEGER NOT NULL CHECK (size > 0),
        sha256 TEXT NOT NULL,
        uploaded_at TEXT NOT NULL,
        uploaded_by INTEGER REFERENCES users(id) ON DELETE SET NULL
      );

      -- At most one open update order per controller; a new order replaces the previous one.
      CREATE TABLE firmware_orders (
        controller_id INTEGER PRIMARY KEY REFERENCES controllers(id) ON DELETE CASCADE,
        image_id INTEGER NOT NULL REFERENCES firmware_images(id) ON DELETE CASCADE,
        ordered_at TEXT NOT NULL,
        ordered_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        delivered_at TEXT,
        finished_at TEXT,
        outcome TEXT CHECK (outcome IN ('installed', 'failed')),
        outcome_detail TEXT
      );
      CREATE INDEX firmware_orders_image_id ON firmware_orders(image_id);

      -- The audit log is read newest first, filtered by action or by who acted.
      CREATE INDEX audit_log_action_timestamp ON audit_log(action, timestamp);
      CREATE INDEX audit_log_email_timestamp ON audit_log(user_email COLLATE NOCASE, timestamp);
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
      -- A phone's push token: one per user and platform, and one user per token (a phone handed on to
      -- another user moves its token with it). The sign-in session that registered it decides whether it
      -- is still pushed to; the row goes with the session or the account.
      CREATE TABLE push_tokens (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        updated_at TEXT NOT NULL,
        UNIQUE (user_id, platform)
      );
      CREATE INDEX push_tokens_session_id ON push_tokens(session_id);

      -- Push diagnostics that phones send, kept for administrators; the oldest go past a cap.
      CREATE TABLE push_debug (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        received_at TEXT NOT NULL,
        record TEXT NOT NULL CHECK (json_valid(record))
      );
      CREATE INDEX push_debug_user_id ON push_debug(user_id);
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
  {
    version: 12,
    name: "running_sequence",
    sql: `
      -- What the running zone was started for and the runs queued after it, as the controller reports them,
      -- so that "Watering now" can show progress and the rest of a sequence.
      ALTER TABLE telemetry ADD COLUMN run_minutes INTEGER;
      ALTER TABLE telemetry ADD COLUMN run_queue TEXT CHECK (run_queue IS NULL OR (json_valid(run_queue) AND json_type(run_queue) = 'array'));
    `,
  },
  {
    version: 13,
    name: "schedule_decisions",
    sql: `
      -- What the schedule clock decided about each window it came to: ran, or skipped and why. The day is
      -- the farm's local date of the decision, so that "today" needs no time arithmetic in SQL.
      CREATE TABLE schedule_decisions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        controller_id INTEGER NOT NULL REFERENCES controllers(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        window_no INTEGER NOT NULL,
        decided_at TEXT NOT NULL,
        reason TEXT NOT NULL,
        detail TEXT NOT NULL,
        minutes INTEGER
      );
      CREATE INDEX schedule_decisions_controller_day ON schedule_decisions(controller_id, day);

      -- "Skip today": the windows due before until (the end of the farm's day) are skipped. One per controller.
      CREATE TABLE schedule_skips (
        controller_id INTEGER PRIMARY KEY REFERENCES controllers(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        until TEXT NOT NULL,
        skipped_at TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        user_email TEXT NOT NULL
      );
    `,
  },
  {
    version: 14,
    name: "throttle_hits",
    sql: `
      -- Attempts at sign-in, registration and set-up codes, counted per e-mail, account or address, so
      -- that a restart does not reset the limits. Rows older than every window are swept away.
      CREATE TABLE throttle_hits (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX throttle_hits_scope_key_at ON throttle_hits(scope, key, at);
      CREATE INDEX throttle_hits_at ON throttle_hits(at);
    `,
  },
  {
    version: 15,
    name: "kept_forecasts",
    sql: `
      -- The last good answer of the forecast service per place (position to 4 decimals), so that a
      -- failing service after a restart still has the recent forecast to show. One row per place.
      CREATE TABLE forecasts (
        place TEXT PRIMARY KEY,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        forecast TEXT NOT NULL CHECK (json_valid(forecast)),
        utc_offset_s INTEGER NOT NULL,
        fetched_at TEXT NOT NULL
      );
      CREATE INDEX forecasts_fetched_at ON forecasts(fetched_at);
    `,
  },
  {
    version: 16,
    name: "farm_time_zone",
    sql: `
      -- The farm's clock, an IANA zone name: its schedule windows start and its days begin by it.
      -- NULL (farms made before zones were kept) means the server's own zone.
      ALTER TABLE farms ADD COLUMN time_zone TEXT;
    `,
  },
  {
    version: 17,
    name: "plant_zone_controller",
    sql: `
      -- A plant's zone number means a zone of one controller: the one in view when it was put there.
      -- Plants registered before a farm could have several controllers stand in their farm's first one.
      ALTER TABLE plants ADD COLUMN controller_id INTEGER REFERENCES controllers(id) ON DELETE SET NULL;
      UPDATE plants SET controller_id = (SELECT MIN(c.id) FROM controllers c WHERE c.farm_id = plants.farm_id);
      CREATE INDEX plants_controller_zone ON plants(controller_id, zone);
    `,
  },
  {
    version: 18,
    name: "leases",
    sql: `
      -- Work that exactly one server process of a database may do (the simulated demo controllers): the
      -- holder renews its row every few seconds, and once expires_at (ms since the epoch) has passed
      -- without a renewal another process may take the row over.
      CREATE TABLE leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
    `,
  },
];
