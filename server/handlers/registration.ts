// Sign-up and password reset for people who are not signed in: the number check, the partner code
// lookup, the registration itself and the three steps of a reset by security code.
// No SMS goes out from here: a new code is printed to the console when showSecurityCodes is on, and
// kept for GET /__test__/security-code when the service runs with test faults on.
import { randomInt } from 'node:crypto';
import { findUserByUsername } from '../db.ts';
import { HttpError } from '../http.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { memberError } from '../registry.ts';
import type { Registry } from '../registry.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS password_reset (
  user_id    INTEGER PRIMARY KEY REFERENCES app_user (user_id) ON DELETE CASCADE,
  code_hash  TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export const USER_TYPES = (['SMB', 'DE', 'DO'] as const);
const CODE_DIGITS = 6;
const SCAC_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Thrown as a member error of the statement: {status, message}. */
const refuse = (status: number, message: string) => ({ status, message });

/** A mobile number as the app sends it: "63" and the digits; anything else is null. */
export function mobileOf(value: unknown) {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d{8,15}$/.test(text) ? text : null;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** @param options the clock, milliseconds (tests pass their own) */
export function register(registry: Registry, options: { now?: () => number } = {}) {
  const { db, settings } = registry;
  const now = options.now ?? Date.now;
  db.exec(SCHEMA);

  const findBusinessByScac = db.prepare('SELECT provider_id, scac_cd, business_name FROM business WHERE scac_cd = ?');
  const insertBusiness = db.prepare('INSERT INTO business (scac_cd, business_name) VALUES (?, ?)');
  const insertUser = db.prepare(
    `INSERT INTO app_user (username, password_hash, role, first_name, last_name, email, provider_id, created_at)
     VALUES (@username, @password_hash, @role, @first_name, @last_name, NULL, @provider_id, @created_at)`,
  );
  const putReset = db.prepare(
    `INSERT INTO password_reset (user_id, code_hash, expires_at, tries_left, created_at) VALUES (@user_id, @code_hash, @expires_at, @tries_left, @created_at)
     ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       tries_left = excluded.tries_left, created_at = excluded.created_at`,
  );
  const getReset = db.prepare('SELECT code_hash, expires_at, tries_left FROM password_reset WHERE user_id = ?');
  // One try is taken before the code is compared, so concurrent guesses cannot exceed the limit.
  const takeTry = db.prepare('UPDATE password_reset SET tries_left = tries_left - 1 WHERE user_id = ? AND tries_left > 0 AND expires_at > ?');
  const giveTryBack = db.prepare('UPDATE password_reset SET tries_left = tries_left + 1 WHERE user_id = ? AND code_hash = ?');
  const dropReset = db.prepare('DELETE FROM password_reset WHERE user_id = ?');
  const dropSpent = db.prepare('DELETE FROM password_reset WHERE expires_at <= ? OR tries_left <= 0');
  const setPassword = db.prepare('UPDATE app_user SET password_hash = ? WHERE user_id = ?');

  /** Codes in the clear, for the test control only (test faults on); by mobile number. */
  const issuedCodes = (new Map() as Map<string, { code: string, expiresAt: number }>);

  /** A new code, scac style: four capital letters that no business has yet. */
  function newScac() {
    for (let i = 0; i < 50; i++) {
      const code = Array.from({ length: 4 }, () => SCAC_LETTERS[randomInt(SCAC_LETTERS.length)]).join('');
      if (!findBusinessByScac.get(code)) return code;
    }
    throw new Error('No free partner code found');
  }

  /** The business of a partner code, or undefined. */
  const businessOf = (partnerCd: unknown) => {
    const code = text(partnerCd).toUpperCase();
    return code ? (findBusinessByScac.get(code) as {provider_id: number, scac_cd: string, business_name: string} | undefined) : undefined;
  };

  /**
   * Checks a reset code for a number; a wrong code uses up one of its tries. The same answer, and about
   * the same time, for a number without an account, without a code, or with an expired or spent code.
   * @returns the user's id when the code is right
   */
  async function checkCode(mobileNbr: unknown, securityCd: unknown): Promise<number | null> {
    const mobile = mobileOf(mobileNbr);
    const code = typeof securityCd === 'number' ? String(securityCd) : text(securityCd);
    const user = mobile ? findUserByUsername(db, mobile) : undefined;
    const row = user && takeTry.run(user.user_id, now()).changes === 1 ? (getReset.get(user.user_id) as {code_hash: string}) : undefined;
    const ok = await verifyPassword(code, row?.code_hash);
    if (!user || !row) return null;
    if (ok) {
      giveTryBack.run(user.user_id, row.code_hash);
      return user.user_id;
    }
    return null;
  }

  registry.named(
    'tarvo-check-user',
    ({ params }) => {
      const mobile = mobileOf(params.phone_nbr);
      if (!mobile) throw refuse(400, 'A mobile number is required');
      return { user: findUserByUsername(db, mobile) ? memberError(409, 'Mobile number is already in use') : null };
    },
    { public: true },
  );

  registry.named(
    'tarvo-select-provider-by-partner-cd',
    ({ params }) => {
      const b = businessOf(params.partnerCd);
      return { provider: b ? { scac_cd: b.scac_cd, business_name: b.business_name } : null };
    },
    { public: true },
  );

  registry.named(
    'tarvo-registration',
    async ({ params }) => {
      const firstName = text(params.first_name);
      const lastName = text(params.last_name);
      const mobile = mobileOf(params.phone_nbr);
      const type = (params.user_type as typeof USER_TYPES[number]);
      const password = params.password;
      if (!firstName || !lastName) throw refuse(400, 'First and last name are required');
      if (!mobile) throw refuse(400, 'A mobile number is required');
      if (!USER_TYPES.includes(type)) throw refuse(400, 'Unknown account type');
      if (typeof password !== 'string' || password === '') throw refuse(400, 'A password is required');
      if (params.verify_password !== password) throw refuse(400, 'Password did not match from the verified password.');
      const businessName = type === 'DO' ? `${firstName} ${lastName}` : text(params.smb_name);
      if (type === 'SMB' && !businessName) throw refuse(400, 'Business name is required.');
      const employer = type === 'DE' ? businessOf(params.smb_name) : undefined;
      if (type === 'DE' && !employer) throw refuse(404, 'Partner code not found.');

      const passwordHash = await hashPassword(password);
      return db.transaction(() => {
        if (findUserByUsername(db, mobile)) throw refuse(409, 'Mobile number is already in use');
        const providerId = employer ? employer.provider_id : Number(insertBusiness.run(newScac(), businessName).lastInsertRowid);
        insertUser.run({ username: mobile, password_hash: passwordHash, role: type, first_name: firstName, last_name: lastName, provider_id: providerId, created_at: now() });
        return { registration: { username: mobile, user_type: type } };
      })();
    },
    { public: true },
  );

  registry.named(
    'tarvo-forgot-password',
    async ({ params }) => {
      const mobile = mobileOf(params.mobileNbr);
      if (!mobile) throw refuse(400, 'A mobile number is required');
      const user = findUserByUsername(db, mobile);
      const code = String(randomInt(10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
      // Hashed whether or not the number has an account, so both answers take as long.
      const codeHash = await hashPassword(code);
      const t = now();
      dropSpent.run(t);
      if (user) {
        const expiresAt = t + settings.securityCodeTtl * 1000;
        putReset.run({ user_id: user.user_id, code_hash: codeHash, expires_at: expiresAt, tries_left: settings.securityCodeTries, created_at: t });
        if (settings.testFaults) issuedCodes.set(mobile, { code, expiresAt });
      }
      if (settings.showSecurityCodes) {
        console.log(user ? `Security code for ${mobile}: ${code} (valid ${Math.round(settings.securityCodeTtl / 60)} min)` : `No account for ${mobile}: no security code made`);
      }
      return {};
    },
    { public: true },
  );

  registry.named(
    'tarvo-forgot-password-security',
    async ({ params }) => ({ driver: (await checkCode(params.mobileNbr, params.securityCd)) === null ? null : { verified: true } }),
    { public: true },
  );

  registry.named(
    'tarvo-forgot-password-update',
    async ({ params }) => {
      const password = params.password;
      if (typeof password !== 'string' || password === '') throw refuse(400, 'A password is required');
      const userId = await checkCode(params.mobileNbr, params.securityCd);
      if (userId === null) throw refuse(403, 'The security code is wrong or has expired');
      const passwordHash = await hashPassword(password);
      db.transaction(() => {
        setPassword.run(passwordHash, userId);
        dropReset.run(userId);
      })();
      issuedCodes.delete((mobileOf(params.mobileNbr) as string));
      return {};
    },
    { public: true },
  );

  // GET /__test__/security-code?mobileNbr=63…: the last code made for the number (test faults only).
  registry.control('security-code', ({ method, search }) => {
    if (method !== 'GET') throw new HttpError(405, 'Use GET', { Allow: 'GET' });
    const mobile = mobileOf(search.get('mobileNbr'));
    const issued = mobile ? issuedCodes.get(mobile) : undefined;
    if (!mobile || !issued) throw new HttpError(404, 'No security code for that number');
    return { mobileNbr: mobile, securityCd: issued.code, expiresAt: issued.expiresAt };
  });
}
