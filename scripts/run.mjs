// Small helpers shared by the project scripts.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** Runs a command, echoing its output; resolves with { code, output }. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const pass = (stream) => (chunk) => {
      output += chunk;
      if (!opts.quiet) stream.write(chunk);
    };
    child.stdout.on('data', pass(process.stdout));
    child.stderr.on('data', pass(process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

export const npx = (args, opts) => run(process.platform === 'win32' ? 'npx.cmd' : 'npx', args, opts);

export function hasModules() {
  return existsSync(root + 'node_modules/@angular/core') && existsSync(root + 'node_modules/better-sqlite3/build');
}

/** Builds the app in `configuration` when its output folder has no index.html yet. */
export async function buildIfMissing(configuration, outDir) {
  if (existsSync(root + outDir + '/index.html')) return;
  const { buildApp } = await import('./build-app.mjs');
  const build = await buildApp(configuration, { outDir });
  if (build.code !== 0) {
    process.stdout.write(build.output);
    throw new Error('build failed');
  }
}
