// @ts-check
// Serves the built app. App routes (paths without an extension) fall back to index.html.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { HttpError, send } from './http.mjs';

export const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.xml': 'application/xml; charset=utf-8',
  '.sql': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

/** Paths that belong to the service and never fall back to the app. */
const SERVICE_PREFIXES = ['/tolm/', '/apk/', '/__test__/'];

/** @param {string} root */
export function createStatic(root) {
  const base = resolve(root);

  /**
   * The file inside the root for a decoded URL path, or null when the path leaves the root.
   * @param {string} decoded
   */
  function locate(decoded) {
    const file = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
    if (file !== base && !file.startsWith(base + sep)) return null;
    return file;
  }

  /** A regular file whose real path stays inside the root, or null. @param {string} file */
  async function regularFile(file) {
    try {
      const st = await stat(file);
      if (!st.isFile()) return null;
      const real = await realpath(file);
      const realBase = await realpath(base);
      return real.startsWith(realBase + sep) ? real : null;
    } catch {
      return null;
    }
  }

  /** @param {import('./http.mjs').Res} res @param {string} file */
  async function sendFile(res, file) {
    const type = /** @type {Record<string, string>} */ (CONTENT_TYPES)[extname(file).toLowerCase()] ?? 'application/octet-stream';
    await send(res, 200, { 'Content-Type': type, 'Cache-Control': 'no-cache' }, await readFile(file));
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('./http.mjs').Res} res
   * @param {string} pathname
   */
  async function handle(req, res, pathname) {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET', { Allow: 'GET, HEAD' });
    let decoded;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, 'Malformed path');
    }
    if (decoded.includes('\0') || decoded.includes('\\')) throw new HttpError(400, 'Malformed path');
    const file = locate(decoded);
    if (file === null) throw new HttpError(404, 'Not found');
    const found = file === base ? null : await regularFile(file);
    if (found) return sendFile(res, found);
    const isService = SERVICE_PREFIXES.some((p) => pathname.startsWith(p) || pathname + '/' === p);
    if (isService || extname(decoded) !== '') throw new HttpError(404, 'Not found');
    const index = await regularFile(join(base, 'index.html'));
    if (!index) throw new HttpError(404, 'The app is not built');
    return sendFile(res, index);
  }

  return { handle };
}
