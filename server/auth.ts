// Token endpoint (OAuth 2.0 password and refresh_token grants) and bearer token checks.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { findUserById, findUserByUsername, publicUser, type Db, type ServiceUser } from './db.ts';
import { HttpError, header, isPlainObject, sendJson } from './http.ts';
import { createAttemptWindow, TEXT_LIMITS, TOO_MANY_ATTEMPTS } from './limits.ts';
import { normalMobile } from './mobile.ts';
import { verifyPassword } from './passwords.ts';
import type { Settings } from './settings.ts';

/** An OAuth-style refusal: {error, error_description}. */
export class OAuthError extends Error {
  /**
   * The description becomes the Error message, which tokenEndpoint sends back as error_description
   * beside the code, so its text reaches the client.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    description: string,
  ) {
    super(description);
  }
}

/**
 * The table holds this digest, not the token. No salt goes in, so the same token gives the same
 * digest again and findToken can match it by equality.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Compares two texts in constant time. */
function sameText(a: string, b: string): boolean {
  // timingSafeEqual throws when its buffers differ in length. Hashing first gives 32 bytes for
  // either text, whatever its length.
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}

interface TokenRow {
  user_id: number;
  /**
   * Milliseconds, on the same clock as the now function given to createAuth.
   */
  expires_at: number;
}

interface RefreshLink {
  family: string;
  parent: string | null;
  successor: string | null;
  access_hash: string;
  retired: number;
}

/** Test faults the token endpoint consults: refresh grants to refuse for good. */
export interface RefreshFaults {
  /**
   * When this gives true, refreshGrant deletes the posted token and refuses it, so a second try
   * with that token fails as well.
   */
  takeRefusedRefresh(): boolean;
}

/** The window of an account's wrong passwords. */
const ACCOUNT_WINDOW_MS = 15 * 60 * 1000;

/** @param now milliseconds */
export function createAuth(settings: Settings, db: Db, now: () => number, faults: RefreshFaults | null = null) {
  /**
   * Sign-in attempts that did not (yet) succeed, per account name and client address together: a
   * lock holds against the address that guessed, never against the owner elsewhere.
   */
  const wrongPasswords = createAttemptWindow(ACCOUNT_WINDOW_MS, now);
  const createdAt = db.prepare('SELECT created_at FROM app_user WHERE user_id = ?').pluck();
  const insertToken = db.prepare('INSERT INTO auth_token (token_hash, kind, user_id, expires_at) VALUES (?, ?, ?, ?)');
  const findToken = db.prepare('SELECT user_id, expires_at FROM auth_token WHERE token_hash = ? AND kind = ?');
  const deleteToken = db.prepare('DELETE FROM auth_token WHERE token_hash = ?');
  const purge = db.prepare('DELETE FROM auth_token WHERE expires_at <= ?');
  // Each refresh token's place in its family: the sign-in it descends from, the token it replaced,
  // the one issued for it, the access token issued with it, and whether using it is a reuse.
  db.exec(`CREATE TABLE IF NOT EXISTS refresh_link (
    token_hash  TEXT PRIMARY KEY,
    family      TEXT NOT NULL,
    parent      TEXT,
    successor   TEXT,
    access_hash TEXT NOT NULL,
    retired     INTEGER NOT NULL DEFAULT 0,
    expires_at  INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS refresh_link_family ON refresh_link (family);`);
  const insertLink = db.prepare('INSERT INTO refresh_link (token_hash, family, parent, access_hash, expires_at) VALUES (?, ?, ?, ?, ?)');
  const findLink = db.prepare('SELECT family, parent, successor, access_hash, retired FROM refresh_link WHERE token_hash = ?');
  const setSuccessor = db.prepare('UPDATE refresh_link SET successor = ? WHERE token_hash = ?');
  const retire = db.prepare('UPDATE refresh_link SET retired = 1 WHERE token_hash = ?');
  const dropLink = db.prepare('DELETE FROM refresh_link WHERE token_hash = ?');
  const familyTokens = db.prepare('SELECT token_hash, access_hash FROM refresh_link WHERE family = ?');
  const retireFamily = db.prepare('UPDATE refresh_link SET retired = 1 WHERE family = ?');
  const purgeLinks = db.prepare('DELETE FROM refresh_link WHERE expires_at <= ?');

  /** A new access and refresh token; the refresh token joins `family` (a new one without). */
  function issue(userId: number, family?: string, parent?: string) {
    const t = now();
    purge.run(t);
    purgeLinks.run(t);
    const access = randomBytes(32).toString('base64url');
    const refresh = randomBytes(32).toString('base64url');
    const expires = t + settings.refreshTokenTtl * 1000;
    insertToken.run(hashToken(access), 'access', userId, t + settings.accessTokenTtl * 1000);
    insertToken.run(hashToken(refresh), 'refresh', userId, expires);
    insertLink.run(hashToken(refresh), family ?? hashToken(refresh), parent ?? null, hashToken(access), expires);
    return { access, refresh };
  }

  /** Ends every token of the family: each refresh token and its access token. */
  function revokeFamily(family: string) {
    for (const row of familyTokens.all(family) as { token_hash: string; access_hash: string }[]) {
      deleteToken.run(row.token_hash);
      deleteToken.run(row.access_hash);
    }
    retireFamily.run(family);
  }

  /** The answer of both grants: the signed-in user's record with fresh tokens. */
  function answer(user: ServiceUser, tokens: { access: string; refresh: string }) {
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
  function checkClient(req: FastifyRequest) {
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

  /** The posted form: the form parser's fields, or none for any other body. */
  function formOf(req: FastifyRequest): URLSearchParams {
    const body = isPlainObject(req.body) ? req.body : {};
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(body)) form.append(k, Array.isArray(v) ? String(v[0]) : String(v));
    return form;
  }

  /** POST to the token endpoint. */
  async function tokenEndpoint(req: FastifyRequest, reply: FastifyReply) {
    try {
      if (req.method !== 'POST') throw new HttpError(405, 'Use POST', { Allow: 'POST' });
      if (header(req, 'app-code') !== settings.appCode) throw new OAuthError(403, 'unauthorized_client', 'Unknown app code');
      checkClient(req);
      const type = (header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/x-www-form-urlencoded') {
        throw new OAuthError(400, 'invalid_request', 'The body must be application/x-www-form-urlencoded');
      }
      const form = formOf(req);
      const grant = form.get('grant_type');
      let result;
      if (grant === 'password') result = await passwordGrant(form, req.ip);
      else if (grant === 'refresh_token') result = refreshGrant(form);
      else if (!grant) throw new OAuthError(400, 'invalid_request', 'grant_type is required');
      else throw new OAuthError(400, 'unsupported_grant_type', 'Only the password and refresh_token grants are supported');
      return sendJson(reply, 200, result, { pragma: 'no-cache' });
    } catch (err) {
      if (err instanceof OAuthError) return sendJson(reply, err.status, { error: err.code, error_description: err.message });
      throw err;
    }
  }

  async function passwordGrant(form: URLSearchParams, address: string) {
    const given = form.get('username') ?? '';
    const password = form.get('password') ?? '';
    if (!given || !password) throw new OAuthError(400, 'invalid_request', 'username and password are required');
    for (const [field, value] of [['username', given], ['password', password]]) {
      if (value.length > TEXT_LIMITS.password) throw new OAuthError(400, 'invalid_request', `${field} is longer than ${TEXT_LIMITS.password} characters`);
    }
    const username = normalMobile(given) ?? given;
    const key = `${username}|${address}`;
    const user = findUserByUsername(db, username);
    // Guesses made before the account existed do not count against its owner.
    const since = user ? Number(createdAt.get(user.user_id) ?? 0) : 0;
    // Counted before the check, so parallel guesses cannot pass the limit.
    if (wrongPasswords.countSince(key, since) >= settings.signInAccountTries) {
      throw new HttpError(429, TOO_MANY_ATTEMPTS, { 'retry-after': String(wrongPasswords.retryAfter(key)) });
    }
    wrongPasswords.add(key);
    const ok = await verifyPassword(password, user?.password_hash);
    if (!user || !ok) throw new OAuthError(400, 'invalid_grant', 'Bad credentials');
    wrongPasswords.clear(key);
    return answer(publicUser(user), issue(user.user_id));
  }

  /**
   * Refresh tokens rotate with reuse detection. A used token stays valid until the token issued
   * for it has been used once (so a phone that lost the answer can try again), and is refused
   * from then on; using it after that ends the whole family of tokens of that sign-in.
   */
  function refreshGrant(form: URLSearchParams) {
    const token = form.get('refresh_token') ?? '';
    if (!token) throw new OAuthError(400, 'invalid_request', 'refresh_token is required');
    const h = hashToken(token);
    if (faults?.takeRefusedRefresh()) {
      deleteToken.run(h);
      throw new OAuthError(400, 'invalid_grant', 'Refresh token was revoked');
    }
    const result = db.transaction(() => {
      const link = findLink.get(h) as RefreshLink | undefined;
      if (link?.retired) {
        revokeFamily(link.family);
        return new OAuthError(400, 'invalid_grant', 'Refresh token was already used');
      }
      const row = findToken.get(h, 'refresh') as TokenRow | undefined;
      if (!row) throw new OAuthError(400, 'invalid_grant', 'Unknown or used refresh token');
      if (row.expires_at <= now()) {
        deleteToken.run(h);
        throw new OAuthError(400, 'invalid_grant', 'Refresh token has expired');
      }
      const user = findUserById(db, row.user_id);
      if (!user) throw new OAuthError(400, 'invalid_grant', 'Unknown user');
      if (link?.parent) {
        // The token issued for the parent has arrived and is used: the parent is done.
        deleteToken.run(link.parent);
        retire.run(link.parent);
      }
      if (link?.successor) {
        // Used again before its successor was: that answer was lost, its tokens go.
        const lost = findLink.get(link.successor) as RefreshLink | undefined;
        deleteToken.run(link.successor);
        if (lost) deleteToken.run(lost.access_hash);
        dropLink.run(link.successor);
      }
      const tokens = issue(user.user_id, link?.family ?? h, h);
      setSuccessor.run(hashToken(tokens.refresh), h);
      return answer(publicUser(user), tokens);
    })();
    // The revocation is committed before the refusal goes out.
    if (result instanceof OAuthError) throw result;
    return result;
  }

  /** The user of a request's bearer token. No token: null. A token that is unknown or expired: 403. */
  function userOf(req: FastifyRequest): ServiceUser | null {
    const auth = (header(req, 'authorization') ?? '').trim();
    if (auth === '') return null;
    const m = /^Bearer\s+(\S+)$/i.exec(auth);
    if (!m) {
      if (/^Bearer$/i.test(auth)) return null;
      throw new HttpError(403, 'Invalid access token');
    }
    const row = findToken.get(hashToken(m[1]), 'access') as TokenRow | undefined;
    if (!row) throw new HttpError(403, 'Invalid access token');
    if (row.expires_at <= now()) throw new HttpError(403, 'Access token has expired');
    const user = findUserById(db, row.user_id);
    if (!user) throw new HttpError(403, 'Invalid access token');
    return publicUser(user);
  }

  function requireUser(req: FastifyRequest): ServiceUser {
    const user = userOf(req);
    if (!user) throw new HttpError(403, 'Access token is required');
    return user;
  }

  function checkAppCode(req: FastifyRequest) {
    if (header(req, 'app-code') !== settings.appCode) throw new HttpError(403, 'Unknown app code');
  }

  return { tokenEndpoint, userOf, requireUser, checkAppCode };
}
