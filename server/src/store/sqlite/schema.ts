// Each entry moves the schema one version up; PRAGMA user_version records how far a file has come.
export const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     role TEXT NOT NULL DEFAULT 'user',
     status INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL
   );
   CREATE TABLE api_tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at TEXT NOT NULL
   );
   CREATE TABLE events (
     id INTEGER PRIMARY KEY,
     owner_id INTEGER NOT NULL REFERENCES users(id),
     name TEXT NOT NULL,
     location TEXT NOT NULL,
     description TEXT NOT NULL,
     start_date TEXT NOT NULL,
     image_file TEXT,
     is_public INTEGER NOT NULL,
     code TEXT,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX events_by_start ON events(start_date DESC, id DESC);
   CREATE TABLE speakers (
     id INTEGER PRIMARY KEY,
     event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id),
     role TEXT NOT NULL,
     language TEXT NOT NULL,
     session TEXT NOT NULL UNIQUE,
     created_at TEXT NOT NULL
   );
   CREATE INDEX speakers_by_event ON speakers(event_id, id);
   CREATE TABLE ads (
     id INTEGER PRIMARY KEY,
     image_file TEXT NOT NULL,
     ad_url TEXT NOT NULL
   );
   CREATE TABLE logs (
     id INTEGER PRIMARY KEY,
     user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     error_type TEXT NOT NULL,
     error_code TEXT,
     error_text TEXT,
     created_at TEXT NOT NULL
   );`,
  // Sessions of removed speakers: their still-signed tokens may not join them again.
  `CREATE TABLE ended_sessions (
     session TEXT PRIMARY KEY,
     ended_at TEXT NOT NULL
   );`,
  // Bearer tokens expire (seconds since the epoch); old ones get the full lifetime from now.
  // list_version counts every change the event list shows, whichever process made it.
  `ALTER TABLE api_tokens ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
   UPDATE api_tokens SET expires_at = CAST(strftime('%s', 'now') AS INTEGER) + 30 * 24 * 3600;
   CREATE INDEX api_tokens_by_user ON api_tokens(user_id);
   CREATE INDEX api_tokens_by_expiry ON api_tokens(expires_at);
   CREATE INDEX logs_by_user ON logs(user_id, id);
   CREATE TABLE list_version (n INTEGER NOT NULL);
   INSERT INTO list_version (n) VALUES (0);
   CREATE TRIGGER events_inserted AFTER INSERT ON events BEGIN UPDATE list_version SET n = n + 1; END;
   CREATE TRIGGER events_updated AFTER UPDATE ON events BEGIN UPDATE list_version SET n = n + 1; END;
   CREATE TRIGGER events_deleted AFTER DELETE ON events BEGIN UPDATE list_version SET n = n + 1; END;
   CREATE TRIGGER speakers_inserted AFTER INSERT ON speakers BEGIN UPDATE list_version SET n = n + 1; END;
   CREATE TRIGGER speakers_updated AFTER UPDATE ON speakers BEGIN UPDATE list_version SET n = n + 1; END;
   CREATE TRIGGER speakers_deleted AFTER DELETE ON speakers BEGIN UPDATE list_version SET n = n + 1; END;
   CREATE TRIGGER owner_renamed AFTER UPDATE OF name ON users BEGIN UPDATE list_version SET n = n + 1; END;`,
  // Search reads folded copies of the searched texts, kept by the store on every save, through a
  // trigram index that finds any piece of three or more characters without reading every row.
  `ALTER TABLE events ADD COLUMN name_fold TEXT NOT NULL DEFAULT '';
   ALTER TABLE events ADD COLUMN location_fold TEXT NOT NULL DEFAULT '';
   ALTER TABLE events ADD COLUMN description_fold TEXT NOT NULL DEFAULT '';
   UPDATE events SET name_fold = fold(name), location_fold = fold(location),
     description_fold = fold(description);
   CREATE VIRTUAL TABLE events_search USING fts5(
     name_fold, location_fold, description_fold,
     content = 'events', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
   );
   INSERT INTO events_search(events_search) VALUES ('rebuild');
   CREATE TRIGGER events_search_insert AFTER INSERT ON events BEGIN
     INSERT INTO events_search(rowid, name_fold, location_fold, description_fold)
       VALUES (new.id, new.name_fold, new.location_fold, new.description_fold);
   END;
   CREATE TRIGGER events_search_delete AFTER DELETE ON events BEGIN
     INSERT INTO events_search(events_search, rowid, name_fold, location_fold, description_fold)
       VALUES ('delete', old.id, old.name_fold, old.location_fold, old.description_fold);
   END;
   CREATE TRIGGER events_search_update AFTER UPDATE OF name_fold, location_fold, description_fold
     ON events BEGIN
     INSERT INTO events_search(events_search, rowid, name_fold, location_fold, description_fold)
       VALUES ('delete', old.id, old.name_fold, old.location_fold, old.description_fold);
     INSERT INTO events_search(rowid, name_fold, location_fold, description_fold)
       VALUES (new.id, new.name_fold, new.location_fold, new.description_fold);
   END;`,
  // Whether people without an account may listen by the event's link; on unless the owner says no.
  `ALTER TABLE events ADD COLUMN guests_allowed INTEGER NOT NULL DEFAULT 1;`,
  // Media connections admitted and not yet gone, with the stream each publishes, so that a
  // restarted server takes back their resumes; alive_at is when the server last ran (ms).
  // Written to run again harmlessly, as a file rolled back a version does.
  `CREATE TABLE IF NOT EXISTS media_connections (
     id TEXT PRIMARY KEY,
     session TEXT NOT NULL,
     media_right TEXT NOT NULL,
     stream_id TEXT,
     stream_created INTEGER
   );
   CREATE INDEX IF NOT EXISTS media_connections_by_session ON media_connections(session);
   CREATE TABLE IF NOT EXISTS media_alive (alive_at INTEGER NOT NULL);
   INSERT INTO media_alive (alive_at) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM media_alive);`,
  // A language's booth: the interpreters beside the speaker entry's own user, who share its session.
  // Written to run again harmlessly, as a file rolled back a version does.
  `CREATE TABLE IF NOT EXISTS booth_members (
     id INTEGER PRIMARY KEY,
     speaker_id INTEGER NOT NULL REFERENCES speakers(id) ON DELETE CASCADE,
     event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id),
     created_at TEXT NOT NULL,
     UNIQUE (event_id, user_id)
   );
   CREATE INDEX IF NOT EXISTS booth_members_by_speaker ON booth_members(speaker_id, id);
   CREATE TRIGGER IF NOT EXISTS booth_members_inserted AFTER INSERT ON booth_members BEGIN UPDATE list_version SET n = n + 1; END;
   CREATE TRIGGER IF NOT EXISTS booth_members_deleted AFTER DELETE ON booth_members BEGIN UPDATE list_version SET n = n + 1; END;`,
  // Public pages find an event by a random id, never the sequential one; a private event's link
  // carries a secret key of its own instead of its code. guest_epoch moves whenever guests are
  // turned off or the code or key changes, and every guest token names the epoch it was signed
  // in; guest_revoked says why it last moved. Private events stay closed to guests until their
  // owner opens them.
  `ALTER TABLE events ADD COLUMN public_id TEXT;
   ALTER TABLE events ADD COLUMN share_key TEXT;
   ALTER TABLE events ADD COLUMN guest_epoch INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE events ADD COLUMN guest_revoked TEXT;
   UPDATE events SET public_id = lower(hex(randomblob(9))),
     share_key = CASE WHEN is_public = 0 THEN lower(hex(randomblob(16))) END,
     guests_allowed = CASE WHEN is_public = 0 THEN 0 ELSE guests_allowed END;
   CREATE UNIQUE INDEX events_by_public_id ON events(public_id);
   CREATE UNIQUE INDEX events_by_share_key ON events(share_key);`,
  // Whether a language's listeners hear the floor underneath while its interpreter is gone; on
  // unless the owner says no.
  `ALTER TABLE events ADD COLUMN floor_under INTEGER NOT NULL DEFAULT 1;`,
];

// A row of `table` added, changed or removed touches the event its `column` names; a row moved to
// another event touches both.
const changeTriggers = (table: string, column: string) =>
  `DROP TRIGGER IF EXISTS ${table}_inserted;
   DROP TRIGGER IF EXISTS ${table}_updated;
   DROP TRIGGER IF EXISTS ${table}_deleted;
   CREATE TRIGGER ${table}_inserted AFTER INSERT ON ${table} BEGIN
     UPDATE list_version SET n = n + 1;
     INSERT INTO list_changes SELECT n, new.${column} FROM list_version;
   END;
   CREATE TRIGGER ${table}_updated AFTER UPDATE ON ${table} BEGIN
     UPDATE list_version SET n = n + 1;
     INSERT INTO list_changes SELECT n, old.${column} FROM list_version;
     INSERT INTO list_changes SELECT n, new.${column} FROM list_version
       WHERE new.${column} <> old.${column};
   END;
   CREATE TRIGGER ${table}_deleted AFTER DELETE ON ${table} BEGIN
     UPDATE list_version SET n = n + 1;
     INSERT INTO list_changes SELECT n, old.${column} FROM list_version;
   END;`;

// Each change the list shows also notes which event it touched (none: all of them), so a kept
// list is brought up to date by those events alone. Laid over the counting triggers on every
// open, so it holds whichever schema version the file was made with.
export const LIST_CHANGES = `CREATE TABLE IF NOT EXISTS list_changes (version INTEGER NOT NULL, event_id INTEGER);
   CREATE INDEX IF NOT EXISTS list_changes_by_version ON list_changes(version);
   DROP TRIGGER IF EXISTS owner_renamed;
   ${changeTriggers('events', 'id')}
   ${changeTriggers('speakers', 'event_id')}
   ${changeTriggers('booth_members', 'event_id')}
   CREATE TRIGGER owner_renamed AFTER UPDATE OF name ON users BEGIN
     UPDATE list_version SET n = n + 1;
     INSERT INTO list_changes SELECT n, NULL FROM list_version;
   END;`;

// Recordings of each channel (a file per channel under the data folder, its Ogg stream's
// progress kept so that a later run goes on writing it) and the event report's counts. Tables
// of their own, made on every open if missing: no step of the schema's versions depends on them.
export const RECORDINGS_AND_REPORT = `CREATE TABLE IF NOT EXISTS recorded_events (
     event_id INTEGER PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE
   );
   CREATE TABLE IF NOT EXISTS recordings (
     id INTEGER PRIMARY KEY,
     event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
     speaker_id INTEGER NOT NULL,
     language TEXT NOT NULL,
     file TEXT NOT NULL,
     serial INTEGER NOT NULL,
     pages INTEGER NOT NULL DEFAULT 0,
     samples INTEGER NOT NULL DEFAULT 0,
     bytes INTEGER NOT NULL DEFAULT 0,
     state TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     UNIQUE (event_id, speaker_id)
   );
   CREATE TABLE IF NOT EXISTS report_minutes (
     session TEXT NOT NULL,
     minute INTEGER NOT NULL,
     peak INTEGER NOT NULL,
     listener_ms INTEGER NOT NULL,
     PRIMARY KEY (session, minute)
   );
   CREATE TABLE IF NOT EXISTS report_listeners (
     session TEXT NOT NULL,
     kind TEXT NOT NULL,
     who TEXT NOT NULL,
     PRIMARY KEY (session, kind, who)
   );
   CREATE TABLE IF NOT EXISTS report_on_air (
     id INTEGER PRIMARY KEY,
     session TEXT NOT NULL,
     user_id INTEGER NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS report_on_air_by_session ON report_on_air(session);`;
