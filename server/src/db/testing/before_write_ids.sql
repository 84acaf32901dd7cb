-- A database made by the server before write ids existed (sqlite3 .dump), for the upgrade test.
PRAGMA foreign_keys=OFF;
BEGIN TRANSACTION;
CREATE TABLE documents (
    path TEXT PRIMARY KEY NOT NULL,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    update_time INTEGER NOT NULL
  );
INSERT INTO documents VALUES('reports/0atPBKI1qte50wx0VaKXuOrbkbn9','reports','0atPBKI1qte50wx0VaKXuOrbkbn9','{"uid":"0atPBKI1qte50wx0VaKXuOrbkbn9","total":1,"topics":{"js":["q1"]},"lastTopic":"js"}',1797804436729);
INSERT INTO documents VALUES('books/0001','books','0001','{"title":"Old book","author":"Someone"}',1797804436742);
CREATE TABLE file_objects (
      name TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      created_at INTEGER NOT NULL
    , token_salt TEXT, legacy_token TEXT, owner TEXT) WITHOUT ROWID;
CREATE TABLE screen_views (
      id INTEGER PRIMARY KEY,
      screen_name TEXT NOT NULL,
      at INTEGER NOT NULL,
      user_id TEXT
    );
CREATE TABLE auth_users (
        uid TEXT PRIMARY KEY,
        email_key TEXT NOT NULL UNIQUE,
        display_name TEXT,
        email TEXT,
        photo_url TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT
    ;
INSERT INTO auth_users VALUES('0atPBKI1qte50wx0VaKXuOrbkbn9','ada@example.test','Ada','ada@example.test',NULL,1797804436699,1797804436699);
CREATE TABLE auth_sessions (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        renewed_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
INSERT INTO auth_sessions VALUES(X'90ca29bb9a4cc4ab760fce209e2ea01c8c7eba3b43226abdfab13d88d9d6d0d3','0atPBKI1qte50wx0VaKXuOrbkbn9',1797804436709,1797804436709,1800396436709);
CREATE INDEX documents_by_parent ON documents (parent, id);
CREATE INDEX file_objects_by_owner ON file_objects (owner);
CREATE INDEX auth_sessions_by_uid ON auth_sessions (uid);
COMMIT;
