// npm run bench: bundles each bench/*.bench.ts for Node and runs it, one after another.
import { mkdirSync, readdirSync } from 'node:fs';
import { build } from 'esbuild';
import { root, run } from './run.mjs';

await run('node', ['scripts/gen-env.mjs']);
/**
 * File arguments replace the directory scan and are taken relative to the project root, for
 * example bench/list.bench.ts.
 */
const only = process.argv.slice(2);
const files = only.length ? only : readdirSync(root + 'bench').filter((f) => /\.bench\.(ts|mjs)$/.test(f)).sort().map((f) => 'bench/' + f);
mkdirSync(root + '.bench-out', { recursive: true });
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  let entry = file;
  if (file.endsWith('.ts')) {
    // bench/list.bench.ts becomes .bench-out/list.bench.mjs; the .mjs ending makes Node load the
    // ESM bundle as a module.
    entry = '.bench-out/' + file.split('/').pop().replace(/\.ts$/, '.mjs');
    await build({
      entryPoints: [root + file],
      outfile: root + entry,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      tsconfig: root + 'tsconfig.json',
      packages: 'external',
      logLevel: 'warning',
    });
  }
  const res = await run('node', [entry]);
  // A failing benchmark is only counted, so the remaining ones still run before the exit code
  // reports it.
  if (res.code !== 0) failed++;
}
process.exit(failed ? 1 : 0);
