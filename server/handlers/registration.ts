// Sign-up and password reset for people who are not signed in: the number check, the partner code
// lookup, the registration itself and the three steps of a reset by security code.
// No SMS goes out from here: a new code is printed to the console when showSecurityCodes is on, and
// kept for GET /__test__/security-code when the service runs with test faults on.
import { randomInt } from 'node:crypto';
import { findUserByUsername } from '../db.ts';
import { HttpError } from '../http.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { TEXT_LIMITS, TOO_MANY_ATTEMPTS, createAttemptWindow, createLimiter, tooLong, type AttemptLimit } from '../limits.ts';
import { normalMobile } from '../mobile.ts';
import { memberError } from '../registry.ts';
import type { Registry } from '../registry.ts';
import { STATEMENT } from '../../src/app/core/services/remote-keys.ts';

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

/** A mobile number in its one form ("0917…", "63917…" and "+63 917 …" are one number); anything else is null. */
export const mobileOf = normalMobile;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** A text within its limit; past it the request is refused with the field's name. */
function bounded(v: unknown, field: string, max: number): string {
  if (typeof v === 'string' && v.length > max) throw tooLong(field, max);
  return text(v);
}

/** The window of guesses: unknown partner codes and numbers found in use. */
const GUESS_WINDOW_MS = 3_600_000;

/** New codes for one number: at most one a minute and five an hour. */
const CODE_REQUESTS = [
  { windowMs: 60_000, max: 1 },
  { windowMs: 3_600_000, max: 5 },
];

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
  const dropSpent = db.prepare('DELETE FROM password_reset WHERE expires_at <= ? OR tries_left <= 0');
  const setPassword = db.prepare('UPDATE app_user SET password_hash = ? WHERE user_id = ?');
  // A code is spent once: only the update that removes it sets the password.
  const spendReset = db.prepare('DELETE FROM password_reset WHERE user_id = ? AND code_hash = ?');
  const revokeTokens = db.prepare('DELETE FROM auth_token WHERE user_id = ?');
  const codeRequests = CODE_REQUESTS.map((w) => ({ ...w, attempts: createAttemptWindow(w.windowMs, now) }));
  const guesses = createLimiter(now);
  /** A stranger's guesses are limited per address and in all; a refusal comes before the lookup. */
  const guessLimits = (address: string): AttemptLimit[] => [
    { key: `address|${address}`, max: settings.guessAddressTries, windowMs: GUESS_WINDOW_MS },
    { key: 'all', max: settings.guessTotalTries, windowMs: GUESS_WINDOW_MS },
  ];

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
   * @returns the user and the code's hash when the code is right
   */
  async function checkCode(mobileNbr: unknown, securityCd: unknown): Promise<{ userId: number; codeHash: string } | null> {
    const mobile = mobileOf(mobileNbr);
    const code = typeof securityCd === 'number' ? String(securityCd) : text(securityCd);
    const user = mobile ? findUserByUsername(db, mobile) : undefined;
    const row = user && takeTry.run(user.user_id, now()).changes === 1 ? (getReset.get(user.user_id) as {code_hash: string}) : undefined;
    const ok = await verifyPassword(code, row?.code_hash, 'low');
    if (!user || !row) return null;
    if (ok) {
      giveTryBack.run(user.user_id, row.code_hash);
      return { userId: user.user_id, codeHash: row.code_hash };
    }
    return null;
  }

  registry.named(
    STATEMENT.CHECK_USER,
    ({ params, address }) => {
      const mobile = mobileOf(params.phone_nbr);
      if (!mobile) throw refuse(400, 'A mobile number is required');
      guesses.check(guessLimits(address));
      if (!findUserByUsername(db, mobile)) return { user: null };
      guesses.add(guessLimits(address));
      return { user: memberError(409, 'Mobile number is already in use') };
    },
    { public: true, lookup: true },
  );

  registry.named(
    STATEMENT.SELECT_PROVIDER_BY_PARTNER_CD,
    ({ params, address }) => {
      guesses.check(guessLimits(address));
      const b = businessOf(params.partnerCd);
      if (!b) guesses.add(guessLimits(address));
      return { provider: b ? { scac_cd: b.scac_cd, business_name: b.business_name } : null };
    },
    { public: true, lookup: true },
  );

  registry.named(
    STATEMENT.REGISTRATION,
    async ({ params, address }) => {
      const firstName = bounded(params.first_name, 'first_name', TEXT_LIMITS.name);
      const lastName = bounded(params.last_name, 'last_name', TEXT_LIMITS.name);
      bounded(params.smb_name, 'smb_name', TEXT_LIMITS.name);
      bounded(params.password, 'password', TEXT_LIMITS.password);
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
      // A partner code and a number in use are guesses, limited like the lookups of each.
      guesses.check(guessLimits(address));
      const employer = type === 'DE' ? businessOf(params.smb_name) : undefined;
      const taken = () => {
        guesses.add(guessLimits(address));
        return refuse(409, 'Mobile number is already in use');
      };
      if (type === 'DE' && !employer) {
        guesses.add(guessLimits(address));
        throw refuse(404, 'Partner code not found.');
      }
      if (findUserByUsername(db, mobile)) throw taken();

      const passwordHash = await hashPassword(password, 'low');
      return db.transaction(() => {
        if (findUserByUsername(db, mobile)) throw taken();
        const providerId = employer ? employer.provider_id : Number(insertBusiness.run(newScac(), businessName).lastInsertRowid);
        insertUser.run({ username: mobile, password_hash: passwordHash, role: type, first_name: firstName, last_name: lastName, provider_id: providerId, created_at: now() });
        return { registration: { username: mobile, user_type: type } };
      })();
    },
    { public: true, lookup: true, hashing: true },
  );

  registry.named(
    STATEMENT.FORGOT_PASSWORD,
    async ({ params }) => {
      const mobile = mobileOf(params.mobileNbr);
      if (!mobile) throw refuse(400, 'A mobile number is required');
      // Counted per number whether or not it has an account, so the answers stay the same.
      if (codeRequests.some((w) => w.attempts.count(mobile) >= w.max)) throw refuse(429, TOO_MANY_ATTEMPTS);
      for (const w of codeRequests) w.attempts.add(mobile);
      const user = findUserByUsername(db, mobile);
      const code = String(randomInt(10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
      // Hashed whether or not the number has an account, so both answers take as long.
      const codeHash = await hashPassword(code, 'low');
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
    { public: true, hashing: true },
  );

  registry.named(
    STATEMENT.FORGOT_PASSWORD_SECURITY,
    async ({ params }) => ({ driver: (await checkCode(params.mobileNbr, params.securityCd)) === null ? null : { verified: true } }),
    { public: true, hashing: true },
  );

  registry.named(
    STATEMENT.FORGOT_PASSWORD_UPDATE,
    async ({ params }) => {
      const password = params.password;
      if (typeof password !== 'string' || password === '') throw refuse(400, 'A password is required');
      bounded(password, 'password', TEXT_LIMITS.password);
      const checked = await checkCode(params.mobileNbr, params.securityCd);
      if (checked === null) throw refuse(403, 'The security code is wrong or has expired');
      const passwordHash = await hashPassword(password, 'low');
      db.transaction(() => {
        if (spendReset.run(checked.userId, checked.codeHash).changes !== 1) throw refuse(403, 'The security code is wrong or has expired');
        setPassword.run(passwordHash, checked.userId);
        // Whoever held the old password holds no session any more.
        revokeTokens.run(checked.userId);
      })();
      issuedCodes.delete((mobileOf(params.mobileNbr) as string));
      return {};
    },
    { public: true, hashing: true },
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
