// The import graph of built scripts, read from their code: which local scripts each imports
// statically, dynamically, or starts as a worker.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const importsOf = (code, pattern) => [...code.matchAll(pattern)].map((m) => m[1]);
const STATIC = /(?:\bimport|\bexport)\s*(?:\{[^}]*\}|\*(?:\s*as\s*[\w$]+)?|[\w$]+(?:\s*,\s*\{[^}]*\})?)?\s*(?:from)?\s*["'`]\.\/([^"'`]+\.js)["'`]/g;
const DYNAMIC = /\bimport\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g;
const WORKER = /new Worker\(\s*new URL\(\s*["'`](?:\.\/)?([^"'`]+\.js)["'`]/g;

export const staticImports = (code) => importsOf(code, STATIC);
export const dynamicImports = (code) => importsOf(code, DYNAMIC);
export const workerScripts = (code) => importsOf(code, WORKER);

/** `files` with every script they import statically (and, with `workers`, the workers they start). */
export function withStaticImports(dir, files, { workers = false } = {}) {
  const found = new Set(files);
  const queue = files.filter((f) => f.endsWith('.js'));
  while (queue.length) {
    const code = readFileSync(join(dir, queue.pop()), 'utf8');
    for (const dep of [...staticImports(code), ...(workers ? workerScripts(code) : [])]) {
      if (found.has(dep)) continue;
      found.add(dep);
      queue.push(dep);
    }
  }
  return [...found];
}

/** The main script that index.html loads. */
export function mainScript(dir) {
  const main = /<script src="(main-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
  if (!main) throw new Error(`no main script in ${dir}/index.html`);
  return main;
}
