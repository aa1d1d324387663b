// The local service's own data file: accounts, tokens and uploaded files. Handlers add their tables.
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Role } from './settings.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

/**
 * In WAL mode SQLite keeps companion files with the suffixes -wal and -shm beside this one while
 * it is open; they belong to the data.
 */
export const DB_FILE = 'local-service.db';

/**
 * Runs at every open, and IF NOT EXISTS leaves existing tables as they are, so a column changed
 * here does not reach a data file made earlier. Deleting a user removes its tokens by cascade, but
 * is refused while stored_file rows still point to that user.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS business (
  provider_id   INTEGER PRIMARY KEY,
  scac_cd       TEXT NOT NULL UNIQUE,
  business_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS app_user (
  user_id       INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role          TEXT NOT NULL CHECK (role IN ('SMB', 'DE', 'DO')),
  first_name    TEXT NOT NULL,
  last_name     TEXT NOT NULL,
  email         TEXT,
  provider_id   INTEGER NOT NULL REFERENCES business (provider_id),
  created_at    INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_token (
  token_hash TEXT PRIMARY KEY,
  kind       TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  user_id    INTEGER NOT NULL REFERENCES app_user (user_id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_token_expiry ON auth_token (expires_at);
CREATE TABLE IF NOT EXISTS stored_file (
  token             TEXT PRIMARY KEY,
  path              TEXT NOT NULL UNIQUE,
  folder            TEXT NOT NULL,
  original_filename TEXT,
  content_type      TEXT NOT NULL,
  size              INTEGER NOT NULL,
  user_id           INTEGER REFERENCES app_user (user_id),
  shipment_id       TEXT,
  created_at        INTEGER NOT NULL
);
`;

/** Demo accounts: one business with its account and an employee driver, and one independent driver. */
export const DEMO_BUSINESSES = [
  { provider_id: 1001, scac_cd: 'BYNC', business_name: 'Bayanihan Cargo Inc.' },
  { provider_id: 1002, scac_cd: 'LGTR', business_name: 'Lito Garcia' },
];

/**
 * One account per role: seedDemoAccounts picks the password by role, and seedDemoBookings finds
 * its users by role. Each provider_id must be one of DEMO_BUSINESSES, or the insert breaks the
 * foreign key.
 */
export const DEMO_USERS: { user_id: number; username: string; role: Role; first_name: string; last_name: string; email: string; provider_id: number }[] = [
  { user_id: 2001, username: '639170000001', role: 'SMB', first_name: 'Andrea', last_name: 'Villanueva', email: 'andrea@bayanihan-cargo.example', provider_id: 1001 },
  { user_id: 2002, username: '639170000002', role: 'DE', first_name: 'Ramon', last_name: 'Dela Cruz', email: 'ramon@bayanihan-cargo.example', provider_id: 1001 },
  { user_id: 2003, username: '639170000003', role: 'DO', first_name: 'Lito', last_name: 'Garcia', email: 'lito.garcia@example.com', provider_id: 1002 },
];

export type { Db };

/** Opens (and creates) the data file under the folder. */
export function openDatabase(dataDir: string): Db {
  // With recursive set, missing parent folders are made and an existing folder is no error. SQLite
  // creates the file but not its folder.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // A setting of the connection, not of the file. The REFERENCES and ON DELETE CASCADE rules of
  // the schema work only while it is on.
  db.pragma('foreign_keys = ON');
  // Waits up to two seconds for another connection's lock before failing with a busy error.
  db.pragma('busy_timeout = 2000');
  // The schema is several statements in one text; exec runs them all, whereas prepare accepts a
  // single one.
  db.exec(SCHEMA);
  return db;
}

/**
 * Puts the demo accounts in place; a demo password that no longer matches its setting is re-hashed,
 * so the passwords printed at start always work.
 */
export async function seedDemoAccounts(db: Db, passwords: Record<Role, string>): Promise<void> {
  // OR IGNORE skips a row whose key or unique value is taken, so seeding at each start neither
  // fails nor overwrites a stored business.
  const addBusiness = db.prepare('INSERT OR IGNORE INTO business (provider_id, scac_cd, business_name) VALUES (@provider_id, @scac_cd, @business_name)');
  const addUser = db.prepare(
    `INSERT OR IGNORE INTO app_user (user_id, username, password_hash, role, first_name, last_name, email, provider_id, created_at)
     VALUES (@user_id, @username, @password_hash, @role, @first_name, @last_name, @email, @provider_id, @created_at)`,
  );
  // With pluck, get returns the hash itself instead of a row object, and undefined when the
  // account does not exist yet.
  const getHash = db.prepare('SELECT password_hash FROM app_user WHERE user_id = ?').pluck();
  const setHash = db.prepare('UPDATE app_user SET password_hash = ? WHERE user_id = ?');
  // Businesses go first, because app_user.provider_id refers to them.
  for (const b of DEMO_BUSINESSES) addBusiness.run(b);
  await Promise.all(
    DEMO_USERS.map(async (u) => {
      const password = passwords[u.role];
      const stored = getHash.get(u.user_id) as string | undefined;
      // A hash that still fits is kept, so a normal restart writes nothing for this account.
      if (stored !== undefined && (await verifyPassword(password, stored))) return;
      const hash = await hashPassword(password);
      // A missing account is inserted whole. An existing one gets just its new hash, so a changed
      // name or email survives.
      if (stored === undefined) addUser.run({ ...u, password_hash: hash, created_at: Date.now() });
      else setHash.run(hash, u.user_id);
    }),
  );
}

/** The signed-in user as handlers and the token endpoint see it. */
export interface ServiceUser {
  user_id: number;
  username: string;
  /**
   * The table stores a single role; findUser wraps it, so the list holds exactly one entry.
   */
  roles: Role[];
  scac_cd: string;
  provider_id: number;
  name: string;
  business_name: string;
  first_name: string;
  last_name: string;
  email: string | null;
}

/**
 * The row as the query returns it: a single role in place of roles, no joined name yet, and the
 * password hash included.
 */
type UserRow = Omit<ServiceUser, 'roles' | 'name'> & { role: Role; password_hash: string };

/** @param where SQL condition on app_user (alias u) */
function findUser(db: Db, where: string, value: unknown): (ServiceUser & { password_hash: string }) | undefined {
  // The condition becomes part of the SQL text, so it must be a fixed string from this module with
  // one placeholder; the value is bound separately. The inner join loses no user, since
  // provider_id is required and checked by the foreign key.
  const row = db
    .prepare(
      `SELECT u.user_id, u.username, u.password_hash, u.role, u.first_name, u.last_name, u.email, u.provider_id, b.scac_cd, b.business_name
       FROM app_user u JOIN business b ON b.provider_id = u.provider_id WHERE ${where}`,
    )
    .get(value) as UserRow | undefined;
  if (!row) return undefined;
  const { role, ...rest } = row;
  // The result still carries password_hash, which passwordGrant needs; callers pass it through
  // publicUser before handing the user on.
  return { ...rest, roles: [role], name: `${row.first_name} ${row.last_name}`.trim() };
}

/**
 * An exact, case-sensitive match, so a mobile number must already be in its stored form, such as
 * 639170000001.
 */
export const findUserByUsername = (db: Db, username: string) => findUser(db, 'u.username = ?', username);

export const findUserById = (db: Db, userId: number) => findUser(db, 'u.user_id = ?', userId);

/** The user without its password hash. */
export function publicUser(user: ServiceUser & { password_hash?: string }): ServiceUser {
  // Builds a new object and leaves the given one unchanged.
  const { password_hash: _hash, ...rest } = user;
  return rest;
}
