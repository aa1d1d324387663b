// The end-to-end build as the browser and its service worker find it, after its scripts were merged.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { root } from '../scripts/run.mjs';
import { dynamicImports, mainScript, withStaticImports } from '../scripts/script-graph.mjs';

const dist = join(root, 'dist/tarvo-e2e');
/**
 * Returns the raw bytes, since no encoding is given: text callers add toString(), while the hash
 * check below needs the bytes untouched.
 */
const read = (file) => readFileSync(join(dist, file));
// The service worker's own scripts, which it does not keep in its cache.
const WORKER_OWN = ['ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js'];

describe('build output', () => {
  it('index.html and the service worker manifest name every script as it is, and nothing that is gone', () => {
    const html = read('index.html').toString();
    // Only one of the two groups matches per tag, so m[1] is a script's src and m[2] a
    // modulepreload's href.
    const tags = [...html.matchAll(/<script src="([^"]+)"|<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1] ?? m[2]);
    // Without a match the loop below would check nothing and still pass.
    assert.ok(tags.length);
    for (const file of tags) assert.ok(existsSync(join(dist, file)), file);

    const manifest = JSON.parse(read('ngsw.json').toString());
    const listed = new Set(manifest.assetGroups.flatMap((g) => g.urls));
    for (const url of listed) assert.ok(manifest.hashTable[url], `no hash for ${url}`);
    for (const [url, hash] of Object.entries(manifest.hashTable)) {
      assert.ok(existsSync(join(dist, url)), `${url} is gone`);
      assert.equal(createHash('sha1').update(read(url)).digest('hex'), hash, url);
    }
    const scripts = readdirSync(dist).filter((f) => f.endsWith('.js') && !WORKER_OWN.includes(f));
    // Manifest urls start with a slash and directory entries do not, so main.js is looked up as
    // /main.js; comparing with [] makes a failure name the unlisted scripts.
    assert.deepEqual(scripts.filter((f) => !listed.has('/' + f)), []);
  });

  it('each start reads the app and its own first screen: neither screen reads the other screen', () => {
    const main = mainScript(dist);
    // Relies on the order of the imports in the main script: the first is taken as the app, the
    // rest as screens.
    const [app, ...screens] = dynamicImports(read(main).toString());
    assert.equal(screens.length, 2);
    assert.equal(new Set([app, ...screens]).size, 3);
    const reads = (file) => new Set(withStaticImports(dist, [file]));
    for (const screen of screens) assert.ok(!reads(app).has(screen), `the app reads ${screen}`);
    const [a, b] = screens.map(reads);
    assert.ok(!a.has(screens[1]) && !b.has(screens[0]));
    // What both screens read is in the app's chunks already.
    const appReads = reads(app);
    // A chunk in both a and b passes only if the app or the main script reads it too; one shared
    // by the screens alone stays in the list and fails.
    assert.deepEqual([...a].filter((f) => b.has(f) && !appReads.has(f) && !reads(main).has(f)), []);
  });
});
