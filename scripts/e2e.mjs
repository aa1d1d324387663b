// Builds the production app when needed, then runs every e2e test file in Chromium.
import { readdirSync } from 'node:fs';
import { buildApp } from './build-app.mjs';
import { root, run } from './run.mjs';

if (!process.env.E2E_SKIP_BUILD) {
  await run('node', ['scripts/gen-env.mjs']);
  const build = await buildApp('e2e');
  if (build.code !== 0) {
    process.stdout.write(build.output);
    process.exit(build.code);
  }
}
const only = process.argv.slice(2);
const files = only.length ? only : readdirSync(root + 'e2e').filter((f) => f.endsWith('.test.mjs')).sort().map((f) => 'e2e/' + f);
const res = await run('node', ['--test', '--test-concurrency=1', ...files]);
process.exit(res.code);
