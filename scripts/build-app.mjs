// Builds the app with `ng build` and marks the scripts that start-up runs for eager compiling.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { npx, root } from './run.mjs';

/** Output folder of each build configuration that is served to a browser. */
export const OUTPUT = { production: 'dist/tarvo', e2e: 'dist/tarvo-e2e' };

// Chromium compiles a script that starts with this comment at once, on a background thread while
// it downloads, instead of function by function on the main thread the first time each runs.
const HINT = '//# allFunctionsCalledOnLoad\n';

const importsOf = (code, pattern) => [...code.matchAll(pattern)].map((m) => m[1]);
const STATIC = /(?:\bimport|\bexport)\s*(?:\{[^}]*\}|\*(?:\s*as\s*[\w$]+)?|[\w$]+(?:\s*,\s*\{[^}]*\})?)?\s*(?:from)?\s*["']\.\/([^"']+\.js)["']/g;
const DYNAMIC = /\bimport\(\s*["']\.\/([^"']+\.js)["']\s*\)/g;
const WORKER = /new Worker\(\s*new URL\(\s*["'](?:\.\/)?([^"']+\.js)["']/g;

/** `files` with every script they import statically (and, with `workers`, the workers they start). */
export function withStaticImports(dir, files, { workers = false } = {}) {
  const found = new Set(files);
  const queue = files.filter((f) => f.endsWith('.js'));
  while (queue.length) {
    const code = readFileSync(join(dir, queue.pop()), 'utf8');
    for (const dep of [...importsOf(code, STATIC), ...(workers ? importsOf(code, WORKER) : [])]) {
      if (found.has(dep)) continue;
      found.add(dep);
      queue.push(dep);
    }
  }
  return [...found];
}

/**
 * The scripts start-up runs: index.html's main script, the modules main imports at start (the app
 * and the first screens), everything those import statically, and the database worker.
 */
export function startupScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const main = /<script src="(main-[^"]+\.js)"/.exec(html)?.[1];
  if (!main) throw new Error(`no main script in ${dir}/index.html`);
  return withStaticImports(dir, [main, ...importsOf(readFileSync(join(dir, main), 'utf8'), DYNAMIC)], { workers: true });
}

/** Adds the compile hint to the start-up scripts and updates their hashes for the service worker. */
export function markStartupScripts(dir) {
  const manifestPath = join(dir, 'ngsw.json');
  const manifest = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : undefined;
  for (const file of startupScripts(dir)) {
    const path = join(dir, file);
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(HINT)) continue;
    writeFileSync(path, HINT + code);
    const key = '/' + file;
    if (manifest?.hashTable?.[key]) manifest.hashTable[key] = createHash('sha1').update(HINT + code).digest('hex');
  }
  if (manifest) writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
}

/** `ng build` of `configuration` (production by default), then the start-up marks on its output. */
export async function buildApp(configuration = 'production', { quiet = true, outDir = OUTPUT[configuration] } = {}) {
  const build = await npx(['ng', 'build', '--configuration', configuration], { quiet });
  if (build.code === 0 && outDir) markStartupScripts(join(root, outDir));
  return build;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const res = await buildApp(process.argv[2], { quiet: false });
  process.exit(res.code);
}
