// @ts-check
// Token endpoint (OAuth 2.0 password and refresh_token grants) and bearer token checks.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { findUserById, findUserByUsername, publicUser } from './db.mjs';
import { HttpError, header, readBody, sendJson } from './http.mjs';
import { verifyPassword } from './passwords.mjs';

/** An OAuth-style refusal: {error, error_description}. */
export class OAuthError extends Error {
  /** @param {number} status @param {string} code @param {string} description */
  constructor(status, code, description) {
    super(description);
    this.status = status;
    this.code = code;
  }
}

const hashToken = (/** @type {string} */ token) => createHash('sha256').update(token).digest('hex');

/** Compares two texts in constant time. */
function sameText(/** @type {string} */ a, /** @type {string} */ b) {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}

/**
 * @param {import('./settings.mjs').Settings} settings
 * @param {import('better-sqlite3').Database} db
 * @param {() => number} now milliseconds
 * @param {{ takeRefusedRefresh(): boolean } | null} [faults] test faults: refresh grants to refuse
 */
export function createAuth(settings, db, now, faults = null) {
  const insertToken = db.prepare('INSERT INTO auth_token (token_hash, kind, user_id, expires_at) VALUES (?, ?, ?, ?)');
  const findToken = db.prepare('SELECT user_id, expires_at FROM auth_token WHERE token_hash = ? AND kind = ?');
  const deleteToken = db.prepare('DELETE FROM auth_token WHERE token_hash = ?');
  const purge = db.prepare('DELETE FROM auth_token WHERE expires_at <= ?');

  /** @param {number} userId */
  function issue(userId) {
    const t = now();
    purge.run(t);
    const access = randomBytes(32).toString('base64url');
    const refresh = randomBytes(32).toString('base64url');
    insertToken.run(hashToken(access), 'access', userId, t + settings.accessTokenTtl * 1000);
    insertToken.run(hashToken(refresh), 'refresh', userId, t + settings.refreshTokenTtl * 1000);
    return { access, refresh };
  }

  /** The answer of both grants: the signed-in user's record with fresh tokens. */
  function answer(/** @type {import('./db.mjs').ServiceUser} */ user, /** @type {{access: string, refresh: string}} */ tokens) {
    return {
      username: user.username,
      access_token: tokens.access,
      refresh_token: tokens.refresh,
      token_type: 'bearer',
      expires_in: settings.accessTokenTtl,
      user_id: user.user_id,
      roles: user.roles,
      scac_cd: user.scac_cd,
      provider_id: user.provider_id,
      name: user.name,
      business_name: user.business_name,
    };
  }

  /** Checks the HTTP Basic client credentials. */
  function checkClient(/** @type {import('node:http').IncomingMessage} */ req) {
    const auth = header(req, 'authorization') ?? '';
    const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(auth);
    if (!m) throw new OAuthError(401, 'invalid_client', 'Client authentication is required');
    const text = Buffer.from(m[1], 'base64').toString('utf8');
    const colon = text.indexOf(':');
    const id = colon < 0 ? text : text.slice(0, colon);
    const secret = colon < 0 ? '' : text.slice(colon + 1);
    // Both compared, so a wrong id takes as long as a wrong secret.
    const okId = sameText(id, settings.clientId);
    const okSecret = sameText(secret, settings.clientSecret);
    if (!okId || !okSecret) throw new OAuthError(401, 'invalid_client', 'Client authentication failed');
  }

  /** POST to the token endpoint. @param {import('node:http').IncomingMessage} req @param {import('./http.mjs').Res} res */
  async function tokenEndpoint(req, res) {
    try {
      if (req.method !== 'POST') throw new HttpError(405, 'Use POST', { Allow: 'POST' });
      if (header(req, 'app-code') !== settings.appCode) throw new OAuthError(403, 'unauthorized_client', 'Unknown app code');
      checkClient(req);
      const type = (header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
      const raw = await readBody(req, settings.maxBodyBytes);
      if (type !== 'application/x-www-form-urlencoded') {
        throw new OAuthError(400, 'invalid_request', 'The body must be application/x-www-form-urlencoded');
      }
      const form = new URLSearchParams(raw.toString('utf8'));
      const grant = form.get('grant_type');
      let result;
      if (grant === 'password') result = await passwordGrant(form);
      else if (grant === 'refresh_token') result = refreshGrant(form);
      else if (!grant) throw new OAuthError(400, 'invalid_request', 'grant_type is required');
      else throw new OAuthError(400, 'unsupported_grant_type', 'Only the password and refresh_token grants are supported');
      await sendJson(res, 200, result, { Pragma: 'no-cache' });
    } catch (err) {
      if (err instanceof OAuthError) {
        await sendJson(res, err.status, { error: err.code, error_description: err.message });
        return;
      }
      throw err;
    }
  }

  /** @param {URLSearchParams} form */
  async function passwordGrant(form) {
    const username = form.get('username') ?? '';
    const password = form.get('password') ?? '';
    if (!username || !password) throw new OAuthError(400, 'invalid_request', 'username and password are required');
    const user = findUserByUsername(db, username);
    const ok = await verifyPassword(password, user?.password_hash);
    if (!user || !ok) throw new OAuthError(400, 'invalid_grant', 'Bad credentials');
    return answer(publicUser(user), issue(user.user_id));
  }

  /** Refresh tokens rotate: the one used is gone afterwards. @param {URLSearchParams} form */
  function refreshGrant(form) {
    const token = form.get('refresh_token') ?? '';
    if (!token) throw new OAuthError(400, 'invalid_request', 'refresh_token is required');
    const h = hashToken(token);
    if (faults?.takeRefusedRefresh()) {
      deleteToken.run(h);
      throw new OAuthError(400, 'invalid_grant', 'Refresh token was revoked');
    }
    return db.transaction(() => {
      const row = /** @type {{user_id: number, expires_at: number} | undefined} */ (findToken.get(h, 'refresh'));
      if (!row) throw new OAuthError(400, 'invalid_grant', 'Unknown or used refresh token');
      deleteToken.run(h);
      if (row.expires_at <= now()) throw new OAuthError(400, 'invalid_grant', 'Refresh token has expired');
      const user = findUserById(db, row.user_id);
      if (!user) throw new OAuthError(400, 'invalid_grant', 'Unknown user');
      return answer(publicUser(user), issue(user.user_id));
    })();
  }

  /**
   * The user of a request's bearer token. No token: null. A token that is unknown or expired: 403.
   * @param {import('node:http').IncomingMessage} req
   * @returns {import('./db.mjs').ServiceUser | null}
   */
  function userOf(req) {
    const auth = (header(req, 'authorization') ?? '').trim();
    if (auth === '') return null;
    const m = /^Bearer\s+(\S+)$/i.exec(auth);
    if (!m) {
      if (/^Bearer$/i.test(auth)) return null;
      throw new HttpError(403, 'Invalid access token');
    }
    const row = /** @type {{user_id: number, expires_at: number} | undefined} */ (findToken.get(hashToken(m[1]), 'access'));
    if (!row) throw new HttpError(403, 'Invalid access token');
    if (row.expires_at <= now()) throw new HttpError(403, 'Access token has expired');
    const user = findUserById(db, row.user_id);
    if (!user) throw new HttpError(403, 'Invalid access token');
    return publicUser(user);
  }

  /** @param {import('node:http').IncomingMessage} req */
  function requireUser(req) {
    const user = userOf(req);
    if (!user) throw new HttpError(403, 'Access token is required');
    return user;
  }

  /** @param {import('node:http').IncomingMessage} req */
  function checkAppCode(req) {
    if (header(req, 'app-code') !== settings.appCode) throw new HttpError(403, 'Unknown app code');
  }

  return { tokenEndpoint, userOf, requireUser, checkAppCode };
}
