// Tables shared by several modules. A module keeps tables only it uses in its own `schema`.
export const coreSchema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL DEFAULT '',
  nickName TEXT NOT NULL DEFAULT '',
  avatarUrl TEXT NOT NULL DEFAULT '',
  wxCode TEXT NOT NULL DEFAULT '',
  wx_openid TEXT,
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  referee_id INTEGER NOT NULL DEFAULT 0,
  user_mark TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  is_doer INTEGER NOT NULL DEFAULT 0,
  is_partner INTEGER NOT NULL DEFAULT 0,
  is_agent INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS users_mobile ON users(mobile) WHERE mobile <> '';
CREATE UNIQUE INDEX IF NOT EXISTS users_openid ON users(wx_openid) WHERE wx_openid IS NOT NULL;

CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS projects (
  project_id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  file_path TEXT NOT NULL DEFAULT '',
  serveTime INTEGER NOT NULL,
  sales INTEGER NOT NULL DEFAULT 0,
  virtual INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL DEFAULT '',
  cost_cents INTEGER NOT NULL,
  cost_ago_cents INTEGER NOT NULL DEFAULT 0,
  good_rate INTEGER NOT NULL DEFAULT 0,
  people TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  explain TEXT NOT NULL DEFAULT '',
  notice TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL DEFAULT 0,
  lng REAL NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Technicians are users with a technician record.
CREATE TABLE IF NOT EXISTS doers (
  uid INTEGER PRIMARY KEY REFERENCES users(id),
  realName TEXT NOT NULL,
  file_path TEXT NOT NULL DEFAULT '',
  title_file_path TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL DEFAULT 0,
  lng REAL NOT NULL DEFAULT 0,
  -- 1 free to serve now, 2 can be booked, 3 serving now, 4 resting
  service_status INTEGER NOT NULL DEFAULT 2,
  pingfen REAL NOT NULL DEFAULT 5,
  order_count INTEGER NOT NULL DEFAULT 0,
  stars_people INTEGER NOT NULL DEFAULT 0,
  intro TEXT NOT NULL DEFAULT '',
  is_sever INTEGER NOT NULL DEFAULT 1,
  -- 1 normal, 2 VIP
  doer_type INTEGER NOT NULL DEFAULT 1,
  -- service hours as clock texts, e.g. "08:00" to "23:30" (end exclusive)
  hours_start TEXT NOT NULL DEFAULT '08:00',
  hours_end TEXT NOT NULL DEFAULT '23:59',
  album TEXT NOT NULL DEFAULT '[]',
  life_photos TEXT NOT NULL DEFAULT '[]',
  shop_pictures TEXT NOT NULL DEFAULT '{}',
  create_time INTEGER NOT NULL DEFAULT 0,
  -- how many customers keep this technician among their favourites (kept by triggers)
  fans INTEGER NOT NULL DEFAULT 0,
  -- The technician's own settings (see technician.ts): three day lists of half-hour starts as
  -- JSON text (NULL: never set, the hours above apply), the area record, the service radius
  -- (0: none set), the agreement (1 not signed, 2 signed) and whether customers see them.
  serve_time TEXT,
  serve_area TEXT,
  km INTEGER NOT NULL DEFAULT 0,
  sign_agree INTEGER NOT NULL DEFAULT 1,
  listed INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS doer_projects (
  doer_uid INTEGER NOT NULL REFERENCES doers(uid),
  project_id INTEGER NOT NULL REFERENCES projects(project_id),
  PRIMARY KEY (doer_uid, project_id)
);

CREATE TABLE IF NOT EXISTS addresses (
  address_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  linkMan TEXT NOT NULL,
  phone TEXT NOT NULL,
  detail TEXT NOT NULL,
  door TEXT NOT NULL DEFAULT '',
  tag TEXT NOT NULL DEFAULT '其他',
  lat REAL NOT NULL DEFAULT 0,
  lng REAL NOT NULL DEFAULT 0,
  city TEXT NOT NULL DEFAULT '',
  setin INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS addresses_user ON addresses(user_id);

-- The per-address limits' counts (limitStore.ts), shared by every server process on this file:
-- one row per limiter and client key while its window runs (expires_ms, in real milliseconds).
CREATE TABLE IF NOT EXISTS rate_hits (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS rate_hits_expiry ON rate_hits(expires_ms);
`
