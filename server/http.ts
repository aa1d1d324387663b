// Small HTTP helpers: errors, JSON bodies and one way every JSON answer is written.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MAX_DEPTH, MAX_LIST_ITEMS, shapeFault } from './limits.ts';

/** An error answered to the client with its status and message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export type Json = Record<string, any>;

/** Headers of every answer of the service's own paths (the app's files get them, with its security policy, from helmet). */
export const SERVICE_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' } as const;

export const isPlainObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The value of a header that may appear once. */
export function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function sendJson(reply: FastifyReply, status: number, value: unknown, headers: Record<string, string> = {}): FastifyReply {
  return reply
    .code(status)
    .headers({ ...SERVICE_HEADERS, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers })
    .send(JSON.stringify(value));
}

/** Sends a JSON text that is already written. */
export function sendJsonText(reply: FastifyReply, status: number, json: string): FastifyReply {
  return reply
    .code(status)
    .headers({ ...SERVICE_HEADERS, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
    .send(json);
}

export function sendError(reply: FastifyReply, status: number, message: string, headers?: Record<string, string>): FastifyReply {
  return sendJson(reply, status, { error: { status, message } }, headers);
}

/** The raw request body (every content type is read as bytes; the token endpoint's form is parsed). */
export function rawBody(req: FastifyRequest): Buffer {
  return Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
}

/** Parses a JSON body; an empty one is null. Anything that is not JSON, or nests too deep, is a 400. */
export function parseJson(buf: Buffer): unknown {
  if (buf.length === 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  const fault = shapeFault(value);
  if (fault === 'depth') throw new HttpError(400, `Request body nests deeper than ${MAX_DEPTH} levels`);
  if (fault === 'items') throw new HttpError(400, `A list in the request holds more than ${MAX_LIST_ITEMS} items`);
  return value;
}

/** A JSON body that must be there. */
export function readJson(req: FastifyRequest): unknown {
  const body = parseJson(rawBody(req));
  if (body === null && rawBody(req).length === 0) throw new HttpError(400, 'Request body is empty');
  return body;
}
