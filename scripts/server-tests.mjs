// Runs the local service's node:test files (Node 20 does not expand a directory).
import { readdirSync } from 'node:fs';
import { root, run } from './run.mjs';

const files = readdirSync(root + 'server/test').filter((f) => f.endsWith('.test.mjs')).sort().map((f) => 'server/test/' + f);
const res = await run('node', ['--test', ...files]);
process.exit(res.code);
