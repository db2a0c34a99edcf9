// The first schema: accounts and their logins, codes and invitations, addresses, member levels,
// coupons, points, feedback, activities, firmware, app versions, stored files and app settings.
// Money columns end in _fen and hold whole fen; times the app shows are its text form
// ("2025-03-01 09:30:00"), times only the backend reads are epoch milliseconds (_at).
import type { Migration } from '../migrate.ts'

/**
 * Builds the base tables as one SQL script, which migrate() runs as version 1 in a single
 * transaction together with its schema_migrations record, so a statement that fails leaves none of
 * the tables behind. Sessions, invitations, addresses, claimed coupons, points and feedback hang
 * on accounts and go with it through ON DELETE CASCADE, which takes effect because openDatabase
 * turns foreign keys on. A database already at version 1 skips this script, so an edit here
 * reaches new databases only; a change to existing tables belongs in a later migration.
 */
export const initial: Migration = {
  version: 1,
  name: 'initial',
  up: `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE app_config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE accounts (
  user_id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL,
  logo TEXT NOT NULL DEFAULT '',
  kavrin_code TEXT NOT NULL UNIQUE,
  level INTEGER NOT NULL DEFAULT 1,
  integral INTEGER NOT NULL DEFAULT 0,
  vip_end_time TEXT NOT NULL DEFAULT '',
  truename TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  is_push_info INTEGER NOT NULL DEFAULT 1,
  is_service_msg INTEGER NOT NULL DEFAULT 1,
  referrer TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
CREATE UNIQUE INDEX accounts_phone ON accounts (phone) WHERE phone <> '';
CREATE UNIQUE INDEX accounts_email ON accounts (email COLLATE NOCASE) WHERE email <> '';
-- Account IDs count from 10001 up.
INSERT INTO sqlite_sequence (name, seq) VALUES ('accounts', 10000);

CREATE TABLE sessions (
  token_sha256 TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE verification_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL,
  account_key TEXT NOT NULL,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'live' CHECK (state IN ('live', 'used', 'replaced', 'void'))
);
CREATE INDEX verification_codes_live ON verification_codes (type, account_key) WHERE state = 'live';

CREATE TABLE invitations (
  code TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX invitations_user ON invitations (user_id);

CREATE TABLE addresses (
  address_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
  truename TEXT NOT NULL,
  phone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  country TEXT NOT NULL,
  detail_address TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX addresses_user ON addresses (user_id);

CREATE TABLE vip_levels (
  vip_id INTEGER PRIMARY KEY,
  level INTEGER NOT NULL UNIQUE,
  name TEXT NOT NULL,
  logo TEXT NOT NULL,
  user_logo TEXT NOT NULL,
  money_fen INTEGER NOT NULL,
  product_mult_percent INTEGER NOT NULL,
  is_product_mult INTEGER NOT NULL,
  validity_days INTEGER NOT NULL,
  protect_money_fen INTEGER NOT NULL,
  protect_days INTEGER NOT NULL,
  is_up_award INTEGER NOT NULL,
  up_award_integral INTEGER NOT NULL,
  is_perpetual_integral INTEGER NOT NULL,
  is_exclusive_product INTEGER NOT NULL,
  is_priority_service INTEGER NOT NULL,
  discount_percent INTEGER NOT NULL,
  is_discount INTEGER NOT NULL,
  rights_values TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT ''
);

CREATE TABLE coupon_kinds (
  coupon_id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  sale_type INTEGER NOT NULL CHECK (sale_type IN (1, 2)),
  money_fen INTEGER NOT NULL DEFAULT 0,
  full_money_fen INTEGER NOT NULL DEFAULT 0,
  discount_percent INTEGER NOT NULL DEFAULT 0,
  dis_money_fen INTEGER,
  day_time INTEGER NOT NULL DEFAULT 0,
  end_time TEXT NOT NULL DEFAULT '',
  category INTEGER NOT NULL
);

CREATE TABLE my_coupons (
  my_coupon_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
  coupon_id INTEGER NOT NULL REFERENCES coupon_kinds (coupon_id),
  claimed_at TEXT NOT NULL,
  end_time TEXT NOT NULL,
  used_at TEXT NOT NULL DEFAULT '',
  UNIQUE (user_id, coupon_id)
);

CREATE TABLE points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
  order_no TEXT NOT NULL DEFAULT '',
  source INTEGER NOT NULL,
  create_time TEXT NOT NULL,
  integral INTEGER NOT NULL CHECK (integral >= 0),
  type INTEGER NOT NULL CHECK (type IN (0, 1))
);
CREATE INDEX points_user ON points (user_id, type, create_time);

CREATE TABLE feedback (
  proposal_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
  proposal TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);

CREATE TABLE activities (
  activity_id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  logo TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  detail TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL
);

CREATE TABLE files (
  name TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('upload', 'poster', 'firmware')),
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  storage_key TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE firmware (
  ota_id INTEGER PRIMARY KEY AUTOINCREMENT,
  equipment_code TEXT NOT NULL,
  title TEXT NOT NULL,
  -- A stored file's name; a record may name a file that is not there (the list answers it, the file 404s).
  file_name TEXT NOT NULL,
  create_time TEXT NOT NULL,
  log TEXT NOT NULL DEFAULT ''
);
CREATE INDEX firmware_device ON firmware (equipment_code, create_time);

CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  version_no TEXT NOT NULL,
  intro TEXT NOT NULL DEFAULT '',
  modify INTEGER NOT NULL DEFAULT 0,
  url TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
`,
}
