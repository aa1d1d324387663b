// @ts-check
// Small HTTP helpers: errors, body reading with a size limit, and one place where every answer is written.

/** An error answered to the client with its status and message. */
export class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} message
   * @param {Record<string, string>} [headers]
   */
  constructor(status, message, headers) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

/** Per-answer fault settings, filled by the fault controls. */
export const FAULT = Symbol('fault');

/**
 * @typedef {{ delayMs?: number, drop?: boolean }} AnswerFault
 * @typedef {import('node:http').ServerResponse & { [FAULT]?: AnswerFault }} Res
 */

const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Writes a whole answer. Honours an injected delay, and an injected drop: the headers and part of
 * the body go out, then the connection is cut.
 * @param {Res} res
 * @param {number} status
 * @param {Record<string, string | number>} headers
 * @param {Buffer | string} [body]
 */
export async function send(res, status, headers, body) {
  const buf = body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(body) ? body : Buffer.from(body);
  const fault = res[FAULT] ?? {};
  if (fault.delayMs) await sleep(fault.delayMs);
  if (res.destroyed || res.headersSent) return;
  res.writeHead(status, { 'Content-Length': buf.length, ...headers });
  const head = res.req?.method === 'HEAD';
  if (fault.drop) {
    const part = head ? Buffer.alloc(0) : buf.subarray(0, Math.floor(buf.length / 2));
    if (part.length > 0) {
      res.write(part, () => res.socket?.destroy());
    } else {
      res.flushHeaders();
      setImmediate(() => res.socket?.destroy());
    }
    return;
  }
  res.end(head ? undefined : buf);
}

/**
 * @param {Res} res
 * @param {number} status
 * @param {unknown} value
 * @param {Record<string, string>} [headers]
 */
export function sendJson(res, status, value, headers = {}) {
  return send(res, status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers }, JSON.stringify(value));
}

/** @param {Res} res @param {number} status @param {string} message @param {Record<string, string>} [headers] */
export function sendError(res, status, message, headers) {
  return sendJson(res, status, { error: { status, message } }, headers);
}

/**
 * Reads the request body, refusing more than `limit` bytes with 413.
 * @param {import('node:http').IncomingMessage} req
 * @param {number} limit
 * @returns {Promise<Buffer>}
 */
export function readBody(req, limit) {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    let over = false;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => !over && resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function tooLarge(/** @type {number} */ limit) {
  return new HttpError(413, `Request body is larger than ${limit} bytes`, { Connection: 'close' });
}

/**
 * Reads a JSON body; anything else is a 400.
 * @param {import('node:http').IncomingMessage} req
 * @param {number} limit
 */
export async function readJson(req, limit) {
  const buf = await readBody(req, limit);
  if (buf.length === 0) throw new HttpError(400, 'Request body is empty');
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}

/** @param {unknown} v @returns {v is Record<string, any>} */
export const isPlainObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The value of a header that may appear once. */
export function header(/** @type {import('node:http').IncomingMessage} */ req, /** @type {string} */ name) {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}
