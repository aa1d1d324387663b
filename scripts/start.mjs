// npm start: installs what is missing, builds the app and serves it with the local service.
import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { buildApp } from './build-app.mjs';
import { hasModules, root, run } from './run.mjs';

if (!hasModules()) {
  console.log('Installing packages...');
  // `npm ci` refuses to run without a lock file, so a folder lacking one gets `npm install`.
  const install = await run('npm', [existsSync(root + 'package-lock.json') ? 'ci' : 'install']);
  if (install.code !== 0) process.exit(install.code);
}
if ((await run('node', ['scripts/gen-env.mjs'])).code !== 0) process.exit(1);
console.log('Building the app...');
const build = await buildApp('production', { quiet: false });
if (build.code !== 0) process.exit(build.code);

const service = spawn('node', ['--import', 'tsx', 'server/main.ts', '--static', 'dist/tarvo', '--demo-bookings', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
const stop = () => service.kill('SIGTERM');
// With a listener set, Node no longer exits on the signal by itself; this process stays until the
// service has ended.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// The code is null when a signal ended the service, which then counts as 0.
service.on('exit', (code) => process.exit(code ?? 0));
