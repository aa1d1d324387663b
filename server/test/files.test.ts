/*
 * Tests uploading, reading back and refusing files, and what a restart does to the upload folder.
 * Files go in as data URLs inside JSON and come back under a random token, which serves both the
 * information record and the raw content. Several tests look into the `files` folder directly,
 * because its entries show what was stored whatever the answers say. The suite shares one service
 * and signs in as DE unless an upload passes another bearer.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createLocalService } from '../app.ts';
import { fetch, signIn, startService, type JsonResponse } from './helpers.ts';

/**
 * Only the JPEG start and end markers with a few bytes between, enough to compare the served
 * content byte for byte.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

describe('file endpoint', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  let token: string;
  before(async () => {
    svc = await startService();
    token = (await signIn(svc, 'DE')).access_token;
  });
  after(() => svc.close());

  /** Uploads as the app does: the whole file record as JSON. */
  const upload = (file: Record<string, unknown>, headers: Record<string, string> = {}, bearer = token) =>
    fetch(svc.url + '/tolm/file', {
      method: 'POST',
      headers: { Authorization: bearer ? `Bearer ${bearer}` : '', 'App-Code': 'TARVO', 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ username: '639170000002', contentType: 'image/jpeg', ...file }),
    });

  it('stores an upload under a random token and serves its information and content', async () => {
    const res = await upload(
      { content: 'data:image/jpeg;base64,' + JPEG.toString('base64'), originalFilename: '../../../etc/evil.jpg', folder: 'PICTURES' },
      { 'X-Upload-Folder': 'PICTURES' },
    );
    assert.equal(res.status, 200);
    const stored = await res.json();
    // The token is the only key needed to read the file below, so it must be long and random.
    assert.match(stored.token, /^[A-Za-z0-9_-]{30,}$/);
    assert.equal(stored.url, '/tolm/file/' + stored.token);
    // The stored name consists of folder, token and extension; nothing of the client's `../` path
    // is left in it.
    assert.equal(stored.filename, `PICTURES/${stored.token}.jpg`);
    assert.equal(stored.shipmentId, null);

    const info = await fetch(`${svc.url}/tolm/file/${stored.token}/info`);
    // The upload's answer and the later information record must be the same object, field for
    // field.
    assert.deepEqual(await info.json(), stored);
    const content = await fetch(svc.url + stored.url);
    assert.equal(content.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await content.arrayBuffer()), JPEG);

    // Only the token names the stored file; the client's file name never reaches the disk.
    assert.ok(readdirSync(join(svc.service.settings.dataDir, 'files')).every((f) => /^[A-Za-z0-9_-]+$/.test(f)));
  });

  it('answers a repeat of an upload id with the first file, per user, and stores one file', async () => {
    // Counted on disk, so a duplicate written behind a correct answer would still be noticed.
    const files = () => readdirSync(join(svc.service.settings.dataDir, 'files')).length;
    const before = files();
    const content = 'data:image/jpeg;base64,' + JPEG.toString('base64');
    // The three tries run at once, so the first file may not be finished when the others arrive;
    // all must still get its token.
    const tries = await Promise.all([1, 2, 3].map(() => upload({ content }, { 'X-Upload-Id': 'photo-id-0001' })));
    const tokens = new Set(await Promise.all(tries.map(async (r) => (await r.json()).token)));
    assert.equal(tokens.size, 1, 'every try gets the first file');
    assert.equal(files(), before + 1);
    // Another user's upload under the same id is a file of its own.
    const other = (await signIn(svc, 'DO')).access_token;
    const theirs = await (await upload({ content }, { 'X-Upload-Id': 'photo-id-0001' }, other)).json();
    assert.ok(!tokens.has(theirs.token));
    // Without the header every upload is a new file; a malformed id is refused.
    const plain = await Promise.all([1, 2].map(async () => (await (await upload({ content })).json()).token));
    // Identical content gives two tokens: repeats are recognised by the upload id, not by
    // comparing bytes.
    assert.notEqual(plain[0], plain[1]);
    assert.equal((await upload({ content }, { 'X-Upload-Id': 'bad id!' })).status, 400);
  });

  it('defaults the folder to DATA and never serves uploads as a page', async () => {
    const res = await upload({ content: 'data:text/html;base64,' + Buffer.from('<script>alert(1)</script>').toString('base64'), folder: '' });
    const stored = await res.json();
    assert.equal(stored.folder, 'DATA');
    const content = await fetch(svc.url + stored.url);
    // The declared type was `text/html`. Served as a plain byte stream and as an attachment, the
    // content is saved by a browser instead of run as a page of the service's origin.
    assert.equal(content.headers.get('content-type'), 'application/octet-stream');
    assert.equal(content.headers.get('content-disposition'), 'attachment');
  });

  it('refuses uploads without a token or with bad content, and unknown files', async () => {
    const good = { content: 'data:image/jpeg;base64,' + JPEG.toString('base64') };
    // All requests start while this array is built; the loop only awaits them in turn. None
    // depends on another, and every refusal must repeat its status in the JSON body.
    const cases: [string, Promise<JsonResponse>, number][] = [
      ['no token', upload(good, {}, ''), 403],
      ['wrong app code', upload(good, { 'App-Code': 'X' }), 403],
      ['no content', upload({ content: '' }), 400],
      ['not Base64', upload({ content: 'data:image/jpeg;base64,@@@' }), 400],
      ['folder with a path', upload(good, { 'X-Upload-Folder': '../etc' }), 400],
      ['unknown file info', fetch(`${svc.url}/tolm/file/${'A'.repeat(32)}/info`), 404],
      ['unknown file', fetch(`${svc.url}/tolm/file/${'A'.repeat(32)}`), 404],
    ];
    for (const [name, pending, status] of cases) {
      const res = await pending;
      assert.equal(res.status, status, name);
      assert.equal((await res.json()).error.status, status, name);
    }
  });

  it('answers 404 for a file whose content is gone, and clears half-written uploads at start', async () => {
    const res = await upload({ content: 'data:image/jpeg;base64,' + JPEG.toString('base64') });
    const { token: fileToken } = await res.json();
    const files = join(svc.service.settings.dataDir, 'files');
    // Removes the content alone; the service's record of the file remains, so the token is still
    // known when it is asked for.
    rmSync(join(files, fileToken));
    const gone = await fetch(`${svc.url}/tolm/file/${fileToken}`);
    assert.equal(gone.status, 404);
    assert.deepEqual(await gone.json(), { error: { status: 404, message: 'Unknown file' } });

    // Imitates an upload cut off halfway: a token-length name ending in `.part`, which finished
    // files do not have.
    const part = join(files, 'a'.repeat(32) + '.part');
    writeFileSync(part, 'cut short');
    // Clearing happens while the service is created, so this one never needs to listen. It opens
    // the same data folder as the running service.
    const again = await createLocalService({ dataDir: svc.service.settings.dataDir, handlersDir: svc.dir + '/none', staticDir: svc.service.settings.staticDir });
    try {
      assert.equal(existsSync(part), false);
      // Guards against a start that empties the whole folder, which would pass the check above as
      // well.
      assert.ok(readdirSync(files).length > 0, 'finished uploads stay');
    } finally {
      await again.close();
    }
  });
});
