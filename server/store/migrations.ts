// Numbered schema migrations. A migration is never edited once released: add the next number.
// Times are integers (ms since 1970, UTC); date keys and clock texts are the profile zone's.

export interface Migration {
  /**
   * Numbers run from 1 upward without gaps, in array order, and a later script relies on what
   * earlier ones left behind. Version 6 drops and recreates the records_profile_day index that
   * version 5 built, version 11 drops push_sends_age from version 10, and version 14 refers to
   * profiles (id), a column that exists only after version 5. Running one out of turn, or twice,
   * fails on a missing or already existing table, column or index, or works on rows of the wrong
   * shape. A new entry therefore goes at the end with the next number, and its SQL is written
   * against the schema as the last entry leaves it.
   */
  version: number;
  /**
   * A script of several SQLite statements whose order matters. A rebuild creates the _v2 table,
   * copies the rows, drops the old table, renames the new one, and only then creates the indexes:
   * dropping a table drops its indexes, and index names are unique in the database, so
   * profiles_zone or record_notes_actor can be reused only after the drop. Columns are named on
   * both sides of each copy, so a column left out takes its default or NULL. A column added NOT
   * NULL to a table with rows needs a non-null default, as changed_by and anonymous have.
   */
  sql: string;
  /**
   * A migration that rebuilds a table others refer to runs with foreign keys off (SQLite's
   * table-rebuild procedure); the store checks every reference before it commits.
   */
  rebuildsTables?: boolean;
  /** Tables whose row counts must be equal before and after, so a copy never drops a row unseen. */
  keepsRows?: readonly string[];
}

/**
 * In version 5 records keep their id, so notes and tasks still point at them, while profiles get
 * new integer ids, which the copy finds by joining profiles_v2. A row with date_key '2024-03-09'
 * and status 'missed' becomes day 20240309, status 3. The joins skip a record whose plan entry is
 * gone; the count under keepsRows then differs. Version 8 retires older live invites before
 * creating its unique indexes, which would fail on duplicates: of a taker's invites created at 100
 * and 200 the first becomes 'replaced', and equal times leave the greater invite_id live. Version
 * 13 rebuilds record_notes without rebuildsTables because no table refers to it.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('anonymous', 'phone', 'password')),
  phone TEXT UNIQUE,
  username TEXT UNIQUE,
  password_hash TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_expiry ON sessions (expires_at);

CREATE TABLE login_tickets (
  ticket_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX login_tickets_expiry ON login_tickets (expires_at);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, id);

CREATE TABLE auth_events (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX auth_events_lookup ON auth_events (kind, subject, at);
CREATE INDEX auth_events_age ON auth_events (at);

CREATE TABLE profiles (
  profile_id TEXT PRIMARY KEY,
  owner_uid TEXT NOT NULL REFERENCES users (uid),
  profile_type TEXT NOT NULL CHECK (profile_type = 'taker'),
  display_name TEXT NOT NULL,
  time_zone TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (owner_uid, profile_type)
);
CREATE INDEX profiles_zone ON profiles (time_zone);

CREATE TABLE medicines (
  id INTEGER PRIMARY KEY,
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
  active_since INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (profile_id, medicine_id)
);
CREATE INDEX medicines_plan ON medicines (profile_id, disabled, plan_minutes);

CREATE TABLE records (
  id INTEGER PRIMARY KEY,
  profile_id TEXT NOT NULL REFERENCES profiles (profile_id),
  record_id TEXT NOT NULL,
  medicine_id TEXT NOT NULL,
  date_key TEXT NOT NULL,
  plan_time TEXT NOT NULL,
  plan_minutes INTEGER NOT NULL,
  planned_at INTEGER NOT NULL,
  medicine_name TEXT NOT NULL,
  dose TEXT NOT NULL,
  unit TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'confirmed', 'delayed', 'missed', 'unconfirmed', 'issue')),
  reminder_round INTEGER NOT NULL DEFAULT 1,
  escalate INTEGER NOT NULL,
  delay_until INTEGER,
  confirm_time TEXT,
  action_time TEXT,
  feedback_issue TEXT,
  missed_promoted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (profile_id, record_id)
);
-- Not on status: every answer changes the status, and an index on it would cost each write a page.
CREATE INDEX records_day ON records (date_key);
CREATE INDEX records_profile_day ON records (profile_id, date_key);

CREATE TABLE record_notes (
  record_row INTEGER PRIMARY KEY REFERENCES records (id),
  reason TEXT NOT NULL,
  remark TEXT NOT NULL,
  actor_role TEXT NOT NULL CHECK (actor_role IN ('taker', 'family')),
  actor_uid TEXT NOT NULL REFERENCES users (uid),
  record_status_at_note TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE family_bindings (
  binding_id TEXT PRIMARY KEY,
  taker_profile_id TEXT NOT NULL REFERENCES profiles (profile_id),
  family_uid TEXT NOT NULL REFERENCES users (uid),
  family_role TEXT NOT NULL CHECK (family_role IN ('owner', 'normal')),
  status TEXT NOT NULL CHECK (status IN ('active', 'revoked')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  revoked_at INTEGER,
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
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  spent_at INTEGER,
  binding_id TEXT REFERENCES family_bindings (binding_id)
);
-- A code names at most one live invite, so a completion can never pick the wrong taker.
CREATE UNIQUE INDEX binding_invites_live_code ON binding_invites (code_hash) WHERE status = 'live';
CREATE INDEX binding_invites_code ON binding_invites (code_hash);
CREATE INDEX binding_invites_live ON binding_invites (status, expires_at);

CREATE TABLE escalation_tasks (
  task_id TEXT PRIMARY KEY,
  profile_id TEXT NOT NULL REFERENCES profiles (profile_id),
  record_row INTEGER NOT NULL REFERENCES records (id),
  source_kind TEXT NOT NULL CHECK (source_kind IN ('unconfirmed_dose', 'missed_dose', 'issue_feedback')),
  status TEXT NOT NULL CHECK (status IN ('open', 'snoozed', 'closed')),
  close_reason TEXT,
  last_action_key TEXT,
  last_action_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  closed_at INTEGER,
  -- One task per stage of a record, and at most one open task per record: ticks that run twice,
  -- or on two servers at once, cannot open duplicates.
  UNIQUE (record_row, source_kind)
);
CREATE UNIQUE INDEX escalation_tasks_one_open ON escalation_tasks (record_row) WHERE status IN ('open', 'snoozed');
CREATE INDEX escalation_tasks_profile ON escalation_tasks (profile_id, status);

CREATE TABLE family_action_results (
  id INTEGER PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES escalation_tasks (task_id),
  actor_uid TEXT NOT NULL REFERENCES users (uid),
  action_key TEXT NOT NULL CHECK (action_key IN ('noticed', 'contacting', 'resolved_ok')),
  note TEXT,
  call_result TEXT,
  client_request_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX family_action_results_request ON family_action_results (actor_uid, client_request_id)
  WHERE client_request_id IS NOT NULL;
CREATE INDEX family_action_results_task ON family_action_results (task_id);
`,
  },
  {
    version: 2,
    sql: `
-- Who made the last change of a plan entry: the taker's phone takes changes an owner family
-- member made, and never takes its own back.
ALTER TABLE medicines ADD COLUMN changed_by TEXT NOT NULL DEFAULT 'taker' CHECK (changed_by IN ('taker', 'family'));
`,
  },
  {
    version: 3,
    sql: `
-- Ids of the app's writes that were applied, per account: a write sent again (its answer was
-- lost, the app closed mid-call) is answered without being applied twice.
CREATE TABLE client_writes (
  uid TEXT NOT NULL,
  client_write_id TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (uid, client_write_id)
);
CREATE INDEX client_writes_applied ON client_writes (applied_at);
`,
  },
  {
    version: 4,
    sql: `
-- Stock and refill threshold of a plan entry as a phone last sent them, so the family's
-- cabinet on another phone shows real figures. NULL until a phone sends them.
ALTER TABLE medicines ADD COLUMN stock REAL;
ALTER TABLE medicines ADD COLUMN threshold REAL;
`,
  },
  {
    // Compact records: an integer key for the profile and the plan entry, the day as an integer
    // (YYYYMMDD), the status as a small code (its place in CLOUD_RECORD_STATUSES) and the plan
    // time only as minutes; the record id and the plan time text are derived on reading. A
    // session carries whether its account is anonymous, so a call's session check is one lookup.
    // Profiles also keep a data version, raised by every write to their plan or records (so a
    // read can reuse an answer made at the same version), and the minute their records were last
    // advanced by a read (cleared by writes).
    version: 5,
    rebuildsTables: true,
    keepsRows: ['users', 'sessions', 'profiles', 'medicines', 'records', 'record_notes', 'escalation_tasks', 'family_bindings', 'binding_invites', 'client_writes'],
    sql: `
CREATE TABLE profiles_v2 (
  id INTEGER PRIMARY KEY,
  profile_id TEXT NOT NULL UNIQUE,
  owner_uid TEXT NOT NULL REFERENCES users (uid),
  profile_type TEXT NOT NULL CHECK (profile_type = 'taker'),
  display_name TEXT NOT NULL,
  time_zone TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  data_version INTEGER NOT NULL DEFAULT 0,
  advanced_minute INTEGER,
  UNIQUE (owner_uid, profile_type)
);
INSERT INTO profiles_v2 (profile_id, owner_uid, profile_type, display_name, time_zone, created_at, updated_at)
  SELECT profile_id, owner_uid, profile_type, display_name, time_zone, created_at, updated_at FROM profiles ORDER BY rowid;

CREATE TABLE records_v2 (
  id INTEGER PRIMARY KEY,
  profile_row INTEGER NOT NULL REFERENCES profiles (id),
  medicine_row INTEGER NOT NULL REFERENCES medicines (id),
  day INTEGER NOT NULL,
  plan_minutes INTEGER NOT NULL,
  planned_at INTEGER NOT NULL,
  medicine_name TEXT NOT NULL,
  dose TEXT NOT NULL,
  unit TEXT NOT NULL,
  status INTEGER NOT NULL CHECK (status BETWEEN 0 AND 5),
  reminder_round INTEGER NOT NULL DEFAULT 1,
  escalate INTEGER NOT NULL,
  delay_until INTEGER,
  confirm_time TEXT,
  action_time TEXT,
  feedback_issue TEXT,
  missed_promoted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
INSERT INTO records_v2 (id, profile_row, medicine_row, day, plan_minutes, planned_at, medicine_name, dose, unit, status, reminder_round,
    escalate, delay_until, confirm_time, action_time, feedback_issue, missed_promoted_at, created_at, updated_at)
  SELECT r.id, p.id, m.id, CAST(replace(r.date_key, '-', '') AS INTEGER), r.plan_minutes, r.planned_at, r.medicine_name, r.dose, r.unit,
    CASE r.status WHEN 'pending' THEN 0 WHEN 'confirmed' THEN 1 WHEN 'delayed' THEN 2 WHEN 'missed' THEN 3 WHEN 'unconfirmed' THEN 4 WHEN 'issue' THEN 5 END,
    r.reminder_round, r.escalate, r.delay_until, r.confirm_time, r.action_time, r.feedback_issue, r.missed_promoted_at, r.created_at, r.updated_at
  FROM records r
  JOIN profiles_v2 p ON p.profile_id = r.profile_id
  JOIN medicines m ON m.profile_id = r.profile_id AND m.medicine_id = r.medicine_id
  ORDER BY r.id;

DROP TABLE records;
ALTER TABLE records_v2 RENAME TO records;
-- One record per plan entry and day. The list reads a profile's days newest first, and the tick
-- one day of each profile of a zone, both through records_profile_day. Nothing indexes status:
-- every answer changes the status, and an index on it would cost each write a page.
CREATE UNIQUE INDEX records_entry_day ON records (medicine_row, day);
CREATE INDEX records_profile_day ON records (profile_row, day DESC, plan_minutes);

DROP TABLE profiles;
ALTER TABLE profiles_v2 RENAME TO profiles;
CREATE INDEX profiles_zone ON profiles (time_zone);

-- The minute's purge of spent codes reads them by age.
CREATE INDEX sms_codes_expiry ON sms_codes (expires_at);
-- The purge of idle anonymous accounts finds them by age and looks each one up in every table
-- that refers to users (deleting a user also looks up its sessions and tickets).
CREATE INDEX users_anonymous_age ON users (created_at) WHERE kind = 'anonymous';
CREATE INDEX sessions_user ON sessions (uid);
CREATE INDEX login_tickets_user ON login_tickets (uid);
CREATE INDEX record_notes_actor ON record_notes (actor_uid);
CREATE INDEX binding_invites_creator ON binding_invites (creator_uid);
CREATE INDEX family_action_results_actor ON family_action_results (actor_uid);

ALTER TABLE sessions ADD COLUMN anonymous INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET anonymous = 1 WHERE uid IN (SELECT uid FROM users WHERE kind = 'anonymous');
`,
  },
  {
    version: 6,
    sql: `
-- The list index in ascending order: a new day of records then lands at the end of its profile's
-- range, where pages fill, instead of at its front, where every page split left half a page
-- empty (the index took twice the room). The list reads it backwards, newest day first.
DROP INDEX records_profile_day;
CREATE INDEX records_profile_day ON records (profile_row, day, plan_minutes);
`,
  },
  {
    version: 7,
    sql: `
-- The row a client write id was applied to, so the same id sent for another row is refused
-- rather than answered with that row. NULL for ids applied before it was kept.
ALTER TABLE client_writes ADD COLUMN target TEXT;
`,
  },
  {
    version: 8,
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
    version: 9,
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
    version: 10,
    sql: `
-- Devices that receive notifications: a browser's push subscription (its endpoint is unique to
-- the browser) for one side of the app, with the keys to encrypt for and its night hours.
CREATE TABLE push_devices (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('taker', 'family')),
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  quiet_from INTEGER,
  quiet_to INTEGER,
  time_zone TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (endpoint, role)
);
CREATE INDEX push_devices_user ON push_devices (uid, role);

-- Notifications to send, one per event and device (the unique key is what keeps a second tick,
-- or another instance, from sending it twice). state: 0 queued, 1 being sent, 2 sent, 3 given up.
CREATE TABLE push_sends (
  id INTEGER PRIMARY KEY,
  event_key TEXT NOT NULL,
  device_id INTEGER NOT NULL REFERENCES push_devices (id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (event_key, device_id)
);
CREATE INDEX push_sends_due ON push_sends (state, next_at);
CREATE INDEX push_sends_device ON push_sends (device_id);
CREATE INDEX push_sends_age ON push_sends (created_at);

-- The minute's look for tasks opened since the last one.
CREATE INDEX escalation_tasks_created ON escalation_tasks (created_at);
`,
  },
  {
    version: 11,
    sql: `
-- Sent notifications are forgotten by the time they were last due (push_sends_due), so their age
-- needs no index of its own: one index less for every notification queued.
DROP INDEX push_sends_age;
-- The minute's look for doses whose reminder round rings: the enabled entries by plan time
-- (entries change seldom), and postponed records by their target (only a postponement writes it).
CREATE INDEX medicines_minute ON medicines (plan_minutes) WHERE disabled = 0;
CREATE INDEX records_delay ON records (delay_until) WHERE delay_until IS NOT NULL;
`,
  },
  {
    version: 12,
    sql: `
-- 长辈模式 of a taker, set by the taker or the owner family member (NULL: never set), and the
-- number a family member asks the taker's phone to call them on.
ALTER TABLE profiles ADD COLUMN care_mode INTEGER;
ALTER TABLE profiles ADD COLUMN care_mode_at INTEGER;
ALTER TABLE profiles ADD COLUMN care_mode_by TEXT;
ALTER TABLE family_bindings ADD COLUMN call_phone TEXT;
`,
  },
  {
    version: 13,
    keepsRows: ['record_notes'],
    sql: `
-- A record keeps one note per side: the taker's and the family's latest, each replacing only
-- that side's earlier note. Every note kept so far stays as the side that wrote it.
CREATE TABLE record_notes_v2 (
  record_row INTEGER NOT NULL REFERENCES records (id),
  reason TEXT NOT NULL,
  remark TEXT NOT NULL,
  actor_role TEXT NOT NULL CHECK (actor_role IN ('taker', 'family')),
  actor_uid TEXT NOT NULL REFERENCES users (uid),
  record_status_at_note TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (record_row, actor_role)
);
INSERT INTO record_notes_v2 (record_row, reason, remark, actor_role, actor_uid, record_status_at_note, created_at, updated_at)
  SELECT record_row, reason, remark, actor_role, actor_uid, record_status_at_note, created_at, updated_at FROM record_notes ORDER BY record_row;
DROP TABLE record_notes;
ALTER TABLE record_notes_v2 RENAME TO record_notes;
CREATE INDEX record_notes_actor ON record_notes (actor_uid);
`,
  },
  {
    version: 14,
    sql: `
-- Intakes of medicines taken as needed, recorded by the taker when taken: rows of their own, so
-- the lifecycle (which reads records) never makes one due, missed or escalated. The unique key
-- keeps an intake sent twice once, and serves the entry's references.
CREATE TABLE intakes (
  id INTEGER PRIMARY KEY,
  profile_row INTEGER NOT NULL REFERENCES profiles (id),
  medicine_row INTEGER NOT NULL REFERENCES medicines (id),
  intake_id TEXT NOT NULL,
  day INTEGER NOT NULL,
  taken_at INTEGER NOT NULL,
  medicine_name TEXT NOT NULL,
  dose TEXT NOT NULL,
  unit TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (medicine_row, intake_id)
);
CREATE INDEX intakes_profile_day ON intakes (profile_row, day);
`,
  },
  {
    version: 15,
    sql: `
-- A photo of a plan entry's box or pills (the first entry of linked ones), set by the taker or
-- the owner family member: the image as base64, checked by its first bytes before it is stored.
CREATE TABLE medicine_photos (
  id INTEGER PRIMARY KEY,
  profile_id TEXT NOT NULL REFERENCES profiles (profile_id),
  medicine_id TEXT NOT NULL,
  mime TEXT NOT NULL CHECK (mime IN ('image/jpeg', 'image/png', 'image/webp')),
  bytes INTEGER NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  updated_by TEXT NOT NULL CHECK (updated_by IN ('taker', 'family')),
  UNIQUE (profile_id, medicine_id)
);
`,
  },
];
