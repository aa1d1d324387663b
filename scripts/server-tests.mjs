// Runs the local service's node:test files under tsx (Node 20 does not expand a directory).
import { readdirSync } from 'node:fs';
import { root, run } from './run.mjs';

const files = readdirSync(root + 'server/test').filter((f) => f.endsWith('.test.ts')).sort().map((f) => 'server/test/' + f);
const res = await run('node', ['--import', 'tsx', '--test', ...files]);
process.exit(res.code);
