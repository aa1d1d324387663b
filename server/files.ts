// File endpoint: JSON uploads with a data URL, kept under a random token; information and content by token.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { createAuth } from './auth.ts';
import type { Db } from './db.ts';
import { HttpError, SERVICE_HEADERS, header, isPlainObject, readJson, sendJson } from './http.ts';
import type { Settings } from './settings.ts';

const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;
const FOLDER = /^[A-Za-z0-9_-]{1,64}$/;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
/** The client's own id of an upload ("X-Upload-Id"): a repeat of it gets the first file. */
const UPLOAD_ID = /^[A-Za-z0-9._:-]{8,100}$/;

/** Types served inline; anything else goes out as a download. */
const INLINE_TYPES: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp' };

export interface FileRow {
  token: string;
  path: string;
  folder: string;
  original_filename: string | null;
  content_type: string;
  size: number;
  user_id: number | null;
  shipment_id: string | null;
  created_at: number;
}

/**
 * The file's information as the endpoint answers it.
 * @param base the file endpoint's path
 */
export function fileInfo(row: FileRow, base: string) {
  return {
    token: row.token,
    url: `${base}/${row.token}`,
    filename: row.path,
    originalFilename: row.original_filename,
    contentType: row.content_type,
    folder: row.folder,
    size: row.size,
    shipmentId: row.shipment_id,
    createdAt: row.created_at,
  };
}

/** Splits "data:image/jpeg;base64,AAAA" (or bare Base64) into its type and bytes. */
function decodeContent(content: unknown, declaredType: unknown) {
  if (typeof content !== 'string' || content === '') throw new HttpError(400, 'The upload has no content');
  let type = typeof declaredType === 'string' ? declaredType : '';
  let data = content;
  if (content.startsWith('data:')) {
    const comma = content.indexOf(',');
    const meta = comma < 0 ? '' : content.slice(5, comma);
    if (comma < 0 || !/;base64$/i.test(meta)) throw new HttpError(400, 'The content must be a Base64 data URL');
    type = meta.slice(0, -';base64'.length) || type;
    data = content.slice(comma + 1);
  }
  data = data.replace(/\s+/g, '');
  if (data === '' || !BASE64.test(data)) throw new HttpError(400, 'The content is not valid Base64');
  // Node's Base64 decoder takes both the standard and the URL-safe alphabet.
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0) throw new HttpError(400, 'The upload has no content');
  type = type.trim().toLowerCase() || 'application/octet-stream';
  if (!/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(type)) type = 'application/octet-stream';
  return { type, bytes };
}

interface Deps {
  settings: Settings;
  db: Db;
  auth: ReturnType<typeof createAuth>;
  base: string;
  now: () => number;
}

export function createFiles({ settings, db, auth, base, now }: Deps) {
  const dir = join(settings.dataDir, 'files');
  mkdirSync(dir, { recursive: true });
  // An upload cut short by a crash left only its part file: it was never answered, so it goes.
  for (const name of readdirSync(dir)) if (name.endsWith('.part')) rmSync(join(dir, name), { force: true });
  const insert = db.prepare(
    `INSERT INTO stored_file (token, path, folder, original_filename, content_type, size, user_id, shipment_id, created_at)
     VALUES (@token, @path, @folder, @original_filename, @content_type, @size, @user_id, NULL, @created_at)`,
  );
  const byToken = db.prepare('SELECT * FROM stored_file WHERE token = ?');
  db.exec(`CREATE TABLE IF NOT EXISTS upload_key (
    user_id   INTEGER NOT NULL,
    upload_id TEXT NOT NULL,
    token     TEXT NOT NULL REFERENCES stored_file (token) ON DELETE CASCADE,
    PRIMARY KEY (user_id, upload_id)
  )`);
  const byUploadId = db.prepare('SELECT f.* FROM upload_key k JOIN stored_file f ON f.token = k.token WHERE k.user_id = ? AND k.upload_id = ?');
  const insertKey = db.prepare('INSERT OR IGNORE INTO upload_key (user_id, upload_id, token) VALUES (?, ?, ?)');
  const storeFile = db.transaction((row: FileRow, uploadId: string | null): FileRow => {
    if (uploadId !== null) {
      // Two tries of one upload running side by side: the first one stored is the file.
      const first = byUploadId.get(row.user_id, uploadId) as FileRow | undefined;
      if (first) return first;
    }
    insert.run(row);
    if (uploadId !== null) insertKey.run(row.user_id, uploadId, row.token);
    return row;
  });

  /** POST: stores the upload and answers its information. */
  async function upload(req: FastifyRequest, reply: FastifyReply) {
    auth.checkAppCode(req);
    const user = auth.requireUser(req);
    const body = readJson(req);
    if (!isPlainObject(body)) throw new HttpError(400, 'The upload must be a JSON object');
    const folder = (header(req, 'x-upload-folder') ?? '').trim() || (typeof body.folder === 'string' && body.folder.trim()) || 'DATA';
    if (!FOLDER.test(folder)) throw new HttpError(400, 'Invalid upload folder');
    const givenId = (header(req, 'x-upload-id') ?? '').trim();
    if (givenId !== '' && !UPLOAD_ID.test(givenId)) throw new HttpError(400, 'Invalid upload id');
    const uploadId = givenId === '' ? null : givenId;
    // A repeat of an upload whose answer was lost: the file stored the first time.
    const known = uploadId === null ? undefined : (byUploadId.get(user.user_id, uploadId) as FileRow | undefined);
    if (known) return sendJson(reply, 200, fileInfo(known, base));
    const { type, bytes } = decodeContent(body.content, body.contentType);
    const token = randomBytes(24).toString('base64url');
    const ext = INLINE_TYPES[type] ?? '.bin';
    const original = typeof body.originalFilename === 'string' ? body.originalFilename.slice(0, 255) : null;
    // The stored name is the token alone; the client's file name is kept as information only.
    const target = join(dir, token);
    await writeFile(target + '.part', bytes, { flag: 'wx' });
    await rename(target + '.part', target);
    const row: FileRow = {
      token,
      path: `${folder}/${token}${ext}`,
      folder,
      original_filename: original,
      content_type: type,
      size: bytes.length,
      user_id: user.user_id,
      shipment_id: null,
      created_at: now(),
    };
    const stored = storeFile(row, uploadId);
    if (stored !== row) rmSync(target, { force: true });
    return sendJson(reply, 200, fileInfo(stored, base));
  }

  function find(token: string): FileRow {
    const row = TOKEN.test(token) ? (byToken.get(token) as FileRow | undefined) : undefined;
    if (!row) throw new HttpError(404, 'Unknown file');
    return row;
  }

  /**
   * GET <token>/info and GET <token>. Both need only the token, which cannot be guessed.
   * @param rest the path below the file endpoint
   */
  async function get(req: FastifyRequest, reply: FastifyReply, rest: string) {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET', { Allow: 'GET, HEAD' });
    const m = /^([^/]+)(\/info)?$/.exec(rest);
    if (!m) throw new HttpError(404, 'Not found');
    const row = find(m[1]);
    if (m[2]) return sendJson(reply, 200, fileInfo(row, base));
    let bytes: Buffer;
    try {
      bytes = await readFile(join(dir, row.token));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new HttpError(404, 'Unknown file');
      throw err;
    }
    const inline = Object.hasOwn(INLINE_TYPES, row.content_type);
    return reply
      .code(200)
      .headers({
        ...SERVICE_HEADERS,
        'content-type': inline ? row.content_type : 'application/octet-stream',
        'content-disposition': inline ? 'inline' : 'attachment',
        'content-security-policy': "default-src 'none'; sandbox",
        'cache-control': 'private, max-age=86400',
      })
      .send(bytes);
  }

  return { upload, get };
}
