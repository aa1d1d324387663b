// Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (base64url parts).
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { createGate } from './limits.ts';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

/**
 * At most two hashes at a time, so a flood leaves the worker threads (and memory) to other requests.
 * Hashes of strangers' statements (sign-up, reset codes) take only one of the two and wait behind
 * sign-ins, so a flood of them never holds a sign-in up for more than one hash.
 */
export const hashing = createGate(2, 1);

/** "high" for sign-ins, "low" for the hashes of strangers' statements. */
export type HashPriority = 'high' | 'low';

function derive(password: string, salt: Buffer, n: number, r: number, p: number, priority: HashPriority): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
    priority,
  );
}

export async function hashPassword(password: string, priority: HashPriority = 'high'): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P, priority);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string | null | undefined, priority: HashPriority = 'high'): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work as a real check, so an unknown user takes as long as a wrong password.
    await derive(password, Buffer.alloc(16), N, R, P, priority);
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), +n, +r, +p, priority);
  return key.length === expected.length && timingSafeEqual(key, expected);
}
