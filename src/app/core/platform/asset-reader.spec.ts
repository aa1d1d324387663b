/*
 * Checks how `AssetReader` uses up reads begun by `readAssetsEarly`, with `fetch` replaced by a
 * stub that logs each path. Queued `answers` are served first in, first out; without one, the stub
 * returns a text naming the path.
 */
import { AssetReader } from './asset-reader';
import { readAssetsEarly } from './early-reads';

describe('AssetReader with reads started early', () => {
  let fetches: string[];
  let answers: (() => Promise<Response>)[];

  beforeEach(() => {
    fetches = [];
    answers = [];
    vi.stubGlobal('fetch', (path: string) => {
      fetches.push(path);
      return (answers.shift() ?? (() => Promise.resolve(new Response(`text of ${path}`))))();
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('hands an early read to the first reader only', async () => {
    // The path is listed twice but fetched once. The first `readText` adds no fetch, the second
    // does, so an early result is not kept as a cache.
    readAssetsEarly(['assets/a.sql', 'assets/a.sql']);
    expect(fetches).toEqual(['assets/a.sql']);
    const reader = new AssetReader();
    expect(await reader.readText('assets/a.sql')).toBe('text of assets/a.sql');
    expect(fetches).toEqual(['assets/a.sql']);
    expect(await reader.readText('assets/a.sql')).toBe('text of assets/a.sql');
    expect(fetches).toEqual(['assets/a.sql', 'assets/a.sql']);
  });

  it('reads again when the early read failed, and reports a refused file', async () => {
    // Must be queued before `readAssetsEarly`, which calls `fetch` at once; the answer queued
    // later then serves the retry.
    answers.push(() => Promise.reject(new TypeError('Failed to fetch')));
    readAssetsEarly(['assets/b.json']);
    const reader = new AssetReader();
    answers.push(() => Promise.resolve(new Response('[1]')));
    expect(await reader.readJson('assets/b.json')).toEqual([1]);
    expect(fetches).toEqual(['assets/b.json', 'assets/b.json']);
    answers.push(() => Promise.resolve(new Response('', { status: 404 })));
    await expect(reader.readText('assets/c.sql')).rejects.toThrow('Unable to read assets/c.sql: 404');
  });
});
