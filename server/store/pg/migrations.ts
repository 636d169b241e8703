// Numbered schema migrations of the PostgreSQL store. A migration is never edited once released:
// add the next number. The tables and columns are the SQLite store's (see ../migrations.ts), so
// both share one row mapping; times are BIGINT ms (UTC), days YYYYMMDD integers in the profile's zone.

export interface PgMigration {
  /**
   * Position in the schema's history. The entries run from 1 to 12 in array order with no gap or
   * repeat, and the order carries meaning because later steps build on what earlier ones left.
   * Version 6 drops push_sends_age, which exists only after version 5. Version 6 also creates
   * records_delay, which version 10 creates again under the same name once the old table has gone.
   * Version 12 lifts NOT NULL from three columns of records; run before version 10, its effect
   * would be lost, since the rebuilt table declares those columns NOT NULL.
   */
  version: number;
  /**
   * Several statements in one text, with no placeholders, to be run in the order written. The
   * CREATE statements carry no IF NOT EXISTS, so running version 1 again fails on its first table.
   * Order inside a text matters too: version 3 must retire surplus live invites before it builds
   * its unique indexes, or the index build fails on the duplicates. For one taker profile with
   * live invites made at 100, 200 and 200 under ids a, b and c, a and b become 'replaced' and c
   * stays live, the tie going to the greater invite_id.
   */
  sql: string;
}

/**
 * Versions 8 and 10 reshape tables that hold rows. Version 8 can widen the key to (record_row,
 * actor_role) without a clash because record_row alone was unique until then. Version 10 copies
 * records with their ids, which record_notes and escalation_tasks point at. Dropping the old table
 * also removes its indexes and identity sequence, freeing those names for the new ones. Copying
 * explicit ids does not move the new sequence, hence the setval: with a highest id of 41 the next
 * record gets 42, and an empty table starts at 1. Columns added by versions 2, 4 and 7 are
 * nullable, so existing rows read NULL.
 */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('anonymous', 'phone', 'password')),
  phone TEXT UNIQUE,
  username TEXT UNIQUE,
  password_hash TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX users_anonymous_age ON users (created_at) WHERE kind = 'anonymous';

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  anonymous INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sessions_expiry ON sessions (expires_at);
CREATE INDEX sessions_user ON sessions (uid);

CREATE TABLE login_tickets (
  ticket_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX login_tickets_expiry ON login_tickets (expires_at);
CREATE INDEX login_tickets_user ON login_tickets (uid);

CREATE TABLE sms_codes (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at BIGINT
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, id);
CREATE INDEX sms_codes_expiry ON sms_codes (expires_at);

CREATE TABLE auth_events (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX auth_events_lookup ON auth_events (kind, subject, at);
CREATE INDEX auth_events_age ON auth_events (at);

CREATE TABLE profiles (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  profile_id TEXT NOT NULL UNIQUE,
  owner_uid TEXT NOT NULL REFERENCES users (uid),
  profile_type TEXT NOT NULL CHECK (profile_type = 'taker'),
  display_name TEXT NOT NULL,
  time_zone TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  data_version BIGINT NOT NULL DEFAULT 0,
  advanced_minute BIGINT,
  UNIQUE (owner_uid, profile_type)
);
CREATE INDEX profiles_zone ON profiles (time_zone);

CREATE TABLE medicines (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  profile_id TEXT NOT NULL REFERENCES profiles (profile_id),
  medicine_id TEXT NOT NULL,
  name TEXT NOT NULL,
  dose TEXT NOT NULL,
  unit TEXT NOT NULL,
  time_slots TEXT NOT NULL,
  plan_time TEXT NOT NULL,
  plan_minutes INTEGER NOT NULL,
  reminder_level TEXT NOT NULL CHECK (reminder_level IN ('low', 'default', 'high')),
  disabled INTEGER NOT NULL DEFAULT 0,
  active_since BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  changed_by TEXT NOT NULL DEFAULT 'taker' CHECK (changed_by IN ('taker', 'family')),
  stock DOUBLE PRECISION,
  threshold DOUBLE PRECISION,
  UNIQUE (profile_id, medicine_id)
);
CREATE INDEX medicines_plan ON medicines (profile_id, disabled, plan_minutes);

CREATE TABLE records (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  profile_row BIGINT NOT NULL REFERENCES profiles (id),
  medicine_row BIGINT NOT NULL REFERENCES medicines (id),
  day INTEGER NOT NULL,
  plan_minutes INTEGER NOT NULL,
  planned_at BIGINT NOT NULL,
  medicine_name TEXT NOT NULL,
  dose TEXT NOT NULL,
  unit TEXT NOT NULL,
  status SMALLINT NOT NULL CHECK (status BETWEEN 0 AND 5),
  reminder_round INTEGER NOT NULL DEFAULT 1,
  escalate INTEGER NOT NULL,
  delay_until BIGINT,
  confirm_time TEXT,
  action_time TEXT,
  feedback_issue TEXT,
  missed_promoted_at BIGINT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
-- One record per plan entry and day: two ticks (or a tick and a write) that make the same
-- record at once make it once.
CREATE UNIQUE INDEX records_entry_day ON records (medicine_row, day);
CREATE INDEX records_profile_day ON records (profile_row, day, plan_minutes);

CREATE TABLE record_notes (
  record_row BIGINT PRIMARY KEY REFERENCES records (id),
  reason TEXT NOT NULL,
  remark TEXT NOT NULL,
  actor_role TEXT NOT NULL CHECK (actor_role IN ('taker', 'family')),
  actor_uid TEXT NOT NULL REFERENCES users (uid),
  record_status_at_note TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX record_notes_actor ON record_notes (actor_uid);

-- rowid: the insertion order (SQLite's implicit rowid), for stable listing order.
CREATE TABLE family_bindings (
  binding_id TEXT PRIMARY KEY,
  rowid BIGINT GENERATED ALWAYS AS IDENTITY,
  taker_profile_id TEXT NOT NULL REFERENCES profiles (profile_id),
  family_uid TEXT NOT NULL REFERENCES users (uid),
  family_role TEXT NOT NULL CHECK (family_role IN ('owner', 'normal')),
  status TEXT NOT NULL CHECK (status IN ('active', 'revoked')),
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  revoked_at BIGINT,
  UNIQUE (taker_profile_id, family_uid)
);
CREATE INDEX family_bindings_family ON family_bindings (family_uid);
CREATE INDEX family_bindings_active ON family_bindings (taker_profile_id, status);

CREATE TABLE binding_invites (
  invite_id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  code_owner_role TEXT NOT NULL CHECK (code_owner_role IN ('taker', 'family')),
  creator_uid TEXT NOT NULL REFERENCES users (uid),
  taker_profile_id TEXT REFERENCES profiles (profile_id),
  status TEXT NOT NULL CHECK (status IN ('live', 'spent', 'replaced', 'expired')),
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  spent_at BIGINT,
  binding_id TEXT REFERENCES family_bindings (binding_id)
);
-- A code names at most one live invite, so a completion can never pick the wrong taker.
CREATE UNIQUE INDEX binding_invites_live_code ON binding_invites (code_hash) WHERE status = 'live';
CREATE INDEX binding_invites_code ON binding_invites (code_hash);
CREATE INDEX binding_invites_live ON binding_invites (status, expires_at);
CREATE INDEX binding_invites_creator ON binding_invites (creator_uid);

CREATE TABLE escalation_tasks (
  task_id TEXT PRIMARY KEY,
  rowid BIGINT GENERATED ALWAYS AS IDENTITY,
  profile_id TEXT NOT NULL REFERENCES profiles (profile_id),
  record_row BIGINT NOT NULL REFERENCES records (id),
  source_kind TEXT NOT NULL CHECK (source_kind IN ('unconfirmed_dose', 'missed_dose', 'issue_feedback')),
  status TEXT NOT NULL CHECK (status IN ('open', 'snoozed', 'closed')),
  close_reason TEXT,
  last_action_key TEXT,
  last_action_at BIGINT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  closed_at BIGINT,
  -- One task per stage of a record, and at most one open task per record: ticks that overlap on
  -- two instances cannot open duplicates.
  UNIQUE (record_row, source_kind)
);
CREATE UNIQUE INDEX escalation_tasks_one_open ON escalation_tasks (record_row) WHERE status IN ('open', 'snoozed');
CREATE INDEX escalation_tasks_profile ON escalation_tasks (profile_id, status);

CREATE TABLE family_action_results (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES escalation_tasks (task_id),
  actor_uid TEXT NOT NULL REFERENCES users (uid),
  action_key TEXT NOT NULL CHECK (action_key IN ('noticed', 'contacting', 'resolved_ok')),
  note TEXT,
  call_result TEXT,
  client_request_id TEXT,
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX family_action_results_request ON family_action_results (actor_uid, client_request_id)
  WHERE client_request_id IS NOT NULL;
CREATE INDEX family_action_results_task ON family_action_results (task_id);
CREATE INDEX family_action_results_actor ON family_action_results (actor_uid);

CREATE TABLE client_writes (
  uid TEXT NOT NULL,
  client_write_id TEXT NOT NULL,
  applied_at BIGINT NOT NULL,
  PRIMARY KEY (uid, client_write_id)
);
CREATE INDEX client_writes_applied ON client_writes (applied_at);

-- The test clock's instant while a test pins it (only read when DOSURI_TEST_CLOCK is on), so
-- every instance answers at the same time.
CREATE TABLE test_clock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  fixed_ms BIGINT NOT NULL
);
`,
  },
  {
    version: 2,
    sql: `
-- The row a client write id was applied to, so the same id sent for another row is refused
-- rather than answered with that row. NULL for ids applied before it was kept.
ALTER TABLE client_writes ADD COLUMN target TEXT;
`,
  },
  {
    version: 3,
    sql: `
-- One live invite per taker profile (a taker's code) and per family account (a family member's
-- code): a new invite replaces the earlier one. Of the live invites an owner already holds,
-- the newest stays live.
UPDATE binding_invites SET status = 'replaced'
  WHERE status = 'live' AND EXISTS (
    SELECT 1 FROM binding_invites newer
    WHERE newer.status = 'live' AND newer.code_owner_role = binding_invites.code_owner_role
      AND (CASE WHEN newer.code_owner_role = 'taker' THEN newer.taker_profile_id = binding_invites.taker_profile_id ELSE newer.creator_uid = binding_invites.creator_uid END)
      AND (newer.created_at > binding_invites.created_at OR (newer.created_at = binding_invites.created_at AND newer.invite_id > binding_invites.invite_id)));
CREATE UNIQUE INDEX binding_invites_live_taker ON binding_invites (taker_profile_id) WHERE status = 'live' AND code_owner_role = 'taker';
CREATE UNIQUE INDEX binding_invites_live_family ON binding_invites (creator_uid) WHERE status = 'live' AND code_owner_role = 'family';
`,
  },
  {
    version: 4,
    sql: `
-- A plan entry's schedule (JSON, see DoseSchedule; NULL: every day, as every entry before it),
-- the link between entries of one medicine at several times a day, and the day the lifecycle
-- last found the entry not due (so the minute tick reads it no more that day; any plan change
-- clears it).
ALTER TABLE medicines ADD COLUMN schedule TEXT;
ALTER TABLE medicines ADD COLUMN link_id TEXT;
ALTER TABLE medicines ADD COLUMN not_due_day INTEGER;
`,
  },
  {
    version: 5,
    sql: `
CREATE TABLE push_devices (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('taker', 'family')),
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  quiet_from INTEGER,
  quiet_to INTEGER,
  time_zone TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  UNIQUE (endpoint, role)
);
CREATE INDEX push_devices_user ON push_devices (uid, role);

-- One row per event and device: the unique key keeps two instances (or a tick run twice) from
-- sending one event twice. state: 0 queued, 1 being sent, 2 sent, 3 given up.
CREATE TABLE push_sends (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  event_key TEXT NOT NULL,
  device_id BIGINT NOT NULL REFERENCES push_devices (id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  state SMALLINT NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (event_key, device_id)
);
CREATE INDEX push_sends_due ON push_sends (state, next_at);
CREATE INDEX push_sends_device ON push_sends (device_id);
CREATE INDEX push_sends_age ON push_sends (created_at);

CREATE INDEX escalation_tasks_created ON escalation_tasks (created_at);
`,
  },
  {
    version: 6,
    sql: `
DROP INDEX push_sends_age;
CREATE INDEX medicines_minute ON medicines (plan_minutes) WHERE disabled = 0;
CREATE INDEX records_delay ON records (delay_until) WHERE delay_until IS NOT NULL;
`,
  },
  {
    version: 7,
    sql: `
ALTER TABLE profiles ADD COLUMN care_mode INTEGER;
ALTER TABLE profiles ADD COLUMN care_mode_at BIGINT;
ALTER TABLE profiles ADD COLUMN care_mode_by TEXT;
ALTER TABLE family_bindings ADD COLUMN call_phone TEXT;
`,
  },
  {
    version: 8,
    sql: `
-- One note per record and side (the taker's, the family's); the notes kept so far stay as the
-- side that wrote them.
ALTER TABLE record_notes DROP CONSTRAINT record_notes_pkey;
ALTER TABLE record_notes ADD PRIMARY KEY (record_row, actor_role);
`,
  },
  {
    version: 9,
    sql: `
CREATE TABLE intakes (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  profile_row BIGINT NOT NULL REFERENCES profiles (id),
  medicine_row BIGINT NOT NULL REFERENCES medicines (id),
  intake_id TEXT NOT NULL,
  day INTEGER NOT NULL,
  taken_at BIGINT NOT NULL,
  medicine_name TEXT NOT NULL,
  dose TEXT NOT NULL,
  unit TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (medicine_row, intake_id)
);
CREATE INDEX intakes_profile_day ON intakes (profile_row, day);
`,
  },
  {
    version: 10,
    sql: `
-- Records take less room. The table is written again with its 8-byte columns first, then the
-- 4- and 2-byte ones, then the texts, so no padding sits between them; the small counts are
-- SMALLINT and the profile's row an INTEGER. One index finds a record by its profile, day and
-- entry: it is unique (an entry belongs to one profile, so it keeps one record per entry and
-- day), serves a profile's days and, with the profile's row named, an entry's day, in place of
-- two indexes that every new record and every answer that moved its row wrote to.
CREATE TABLE records_packed (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  medicine_row BIGINT NOT NULL REFERENCES medicines (id),
  planned_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  delay_until BIGINT,
  missed_promoted_at BIGINT,
  profile_row INTEGER NOT NULL REFERENCES profiles (id),
  day INTEGER NOT NULL,
  plan_minutes SMALLINT NOT NULL,
  status SMALLINT NOT NULL CHECK (status BETWEEN 0 AND 5),
  reminder_round SMALLINT NOT NULL DEFAULT 1,
  escalate SMALLINT NOT NULL,
  medicine_name TEXT NOT NULL,
  dose TEXT NOT NULL,
  unit TEXT NOT NULL,
  confirm_time TEXT,
  action_time TEXT,
  feedback_issue TEXT
);
INSERT INTO records_packed (id, medicine_row, planned_at, created_at, updated_at, delay_until, missed_promoted_at, profile_row, day,
    plan_minutes, status, reminder_round, escalate, medicine_name, dose, unit, confirm_time, action_time, feedback_issue)
  OVERRIDING SYSTEM VALUE
  SELECT id, medicine_row, planned_at, created_at, updated_at, delay_until, missed_promoted_at, profile_row, day,
    plan_minutes, status, reminder_round, escalate, medicine_name, dose, unit, confirm_time, action_time, feedback_issue
  FROM records ORDER BY id;
-- CASCADE drops only the references of record_notes and escalation_tasks, made again below.
DROP TABLE records CASCADE;
ALTER TABLE records_packed RENAME TO records;
ALTER TABLE records RENAME CONSTRAINT records_packed_pkey TO records_pkey;
ALTER TABLE records RENAME CONSTRAINT records_packed_status_check TO records_status_check;
ALTER TABLE records RENAME CONSTRAINT records_packed_profile_row_fkey TO records_profile_row_fkey;
ALTER TABLE records RENAME CONSTRAINT records_packed_medicine_row_fkey TO records_medicine_row_fkey;
ALTER SEQUENCE records_packed_id_seq RENAME TO records_id_seq;
SELECT setval('records_id_seq', COALESCE((SELECT MAX(id) FROM records), 0) + 1, false);
CREATE UNIQUE INDEX records_profile_day ON records (profile_row, day, medicine_row);
CREATE INDEX records_delay ON records (delay_until) WHERE delay_until IS NOT NULL;
ALTER TABLE record_notes ADD CONSTRAINT record_notes_record_row_fkey FOREIGN KEY (record_row) REFERENCES records (id);
ALTER TABLE escalation_tasks ADD CONSTRAINT escalation_tasks_record_row_fkey FOREIGN KEY (record_row) REFERENCES records (id);
`,
  },
  {
    version: 11,
    sql: `
CREATE TABLE medicine_photos (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  profile_id TEXT NOT NULL REFERENCES profiles (profile_id),
  medicine_id TEXT NOT NULL,
  mime TEXT NOT NULL CHECK (mime IN ('image/jpeg', 'image/png', 'image/webp')),
  bytes INTEGER NOT NULL,
  data TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  updated_by TEXT NOT NULL CHECK (updated_by IN ('taker', 'family')),
  UNIQUE (profile_id, medicine_id)
);
`,
  },
  {
    version: 12,
    sql: `
-- A record's copy of its entry's name, dose and unit may be left to the entry (NULL) while it is
-- the entry's own; an edit of the entry writes it into the record first. Records kept so far
-- keep their copies.
ALTER TABLE records ALTER COLUMN medicine_name DROP NOT NULL;
ALTER TABLE records ALTER COLUMN dose DROP NOT NULL;
ALTER TABLE records ALTER COLUMN unit DROP NOT NULL;
`,
  },
];
