// npm test: unit tests, local service tests, then e2e in Chromium; prints the combined totals last.
import { run } from './run.mjs';

const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

function count(output, kind) {
  if (kind === 'vitest') {
    // The reporter prints its totals at the end of the run, so the last match wins over a similar
    // line printed earlier.
    const m = [...output.matchAll(/^(\d+) passed, (\d+) failed, (\d+) skipped$/gm)].at(-1);
    if (!m) return false;
    totals.passed += +m[1];
    totals.failed += +m[2];
    totals.skipped += +m[3];
    return true;
  }
  // A line "# pass 12" gives 12; a total the output lacks gives 0.
  const num = (name) => +(output.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
  if (!/^# tests \d+$/m.test(output)) return false;
  totals.passed += num('pass');
  totals.failed += num('fail') + num('cancelled');
  totals.skipped += num('skipped') + num('todo');
  return true;
}

async function step(name, cmd, args, kind, env = {}) {
  console.log(`\n==== ${name}`);
  const res = await run(cmd, args, { env });
  // `count` stands first so that a step with a non-zero exit code still adds its tests to the
  // totals.
  if (!count(res.output, kind) || res.code !== 0) {
    if (res.code !== 0) console.log(`${name} exited with code ${res.code}`);
    broken = broken || res.code !== 0;
  }
}

await run('node', ['scripts/gen-env.mjs']);
await step('unit tests', 'npx', ['ng', 'test', '--watch=false'], 'vitest', { TZ: 'Asia/Manila' });
// The script echoes its child's output, so the node totals can be read here.
await step('local service tests', 'node', ['scripts/server-tests.mjs'], 'node');
await step('e2e tests', 'node', ['scripts/e2e.mjs'], 'node');

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// `broken` covers a step that crashed before printing totals: with 0 failed, the exit code is
// still 1.
process.exit(broken || totals.failed ? 1 : 0);
