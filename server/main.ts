// Starts the local service: tsx server/main.ts [--port 8100] [--host 127.0.0.1] [--data-dir ./.data]
//   [--static dist/tarvo] [--test-faults] [--demo-bookings] [--quiet]
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createLocalService, type LocalService } from './app.ts';
import { DEMO_BUSINESSES, DEMO_USERS } from './db.ts';
import { ENV_NAMES } from './settings.ts';

/**
 * Turns the command line into options for createLocalService, starts listening, then prints a
 * summary and the demo accounts. The steps run once from top to bottom, and the summary reads the
 * service's own settings, so it has to come after the start. The process then stays up until a
 * signal calls stop. Exit code 2 means a bad command line, 1 a failed start, and 0 help or a
 * finished stop.
 */
const usage = `Usage: tsx server/main.ts [options]
  --port <n>        port to listen on (default 8100, ${ENV_NAMES.port})
  --host <addr>     address to listen on (default 127.0.0.1, ${ENV_NAMES.host})
  --data-dir <dir>  folder of the service's data file and uploads (default ./.data, ${ENV_NAMES.dataDir})
  --static <dir>    built app to serve (default dist/tarvo, ${ENV_NAMES.staticDir})
  --test-faults     turn on the fault controls under /__test__/ (${ENV_NAMES.testFaults})
  --demo-bookings   a new data folder starts with demo bookings (${ENV_NAMES.demoBookings})
  --quiet           no request log
  --help            this text`;

let args;
// Strict parsing throws on an unknown flag or a missing value, which ends here as the message plus
// the usage text.
try {
  args = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      static: { type: 'string' },
      'test-faults': { type: 'boolean' },
      'demo-bookings': { type: 'boolean' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  }).values;
} catch (err) {
  console.error(String((err as Error).message) + '\n\n' + usage);
  process.exit(2);
}
if (args.help) {
  console.log(usage);
  process.exit(0);
}

/**
 * Number turns "abc" into NaN and "80.5" into a fraction, and both fail the whole-number test
 * below; 0 and 65535 pass, 65536 does not.
 */
const port = args.port === undefined ? undefined : Number(args.port);
if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
  console.error(`Invalid port "${args.port}"`);
  process.exit(2);
}

let service: LocalService | undefined;
try {
  // An absent switch is passed as undefined, not false: resolveSettings skips undefined, while a
  // false would override an environment variable that turns the setting on.
  service = await createLocalService({
    port,
    host: args.host,
    dataDir: args['data-dir'],
    staticDir: args.static,
    testFaults: args['test-faults'] ? true : undefined,
    demoBookings: args['demo-bookings'] ? true : undefined,
    logRequests: !args.quiet,
  });
  await service.listen();
} catch (err) {
  console.error('The local service could not start:', (err as Error).message ?? err);
  process.exit(1);
}

/**
 * Read back from the service, not from args, since a value may have come from the environment or a
 * default.
 */
const s = service.settings;
const business = (id: number) => DEMO_BUSINESSES.find((b) => b.provider_id === id);
console.log(`Tarvo local service at ${service.url}`);
console.log(`  app from ${s.staticDir}`);
if (!existsSync(join(s.staticDir, 'index.html'))) console.log('  (no built app there yet: run "npm run build")');
console.log(`  data in  ${s.dataDir}`);
if (s.testFaults) console.log(`  fault controls on at ${service.url}/__test__/`);
console.log(s.showSecurityCodes ? '  password reset codes are printed here' : `  password reset codes are not shown (set ${ENV_NAMES.showSecurityCodes}=1 to print them here)`);
if (service.handlerFiles.length) console.log(`  handlers: ${service.handlerFiles.join(', ')}`);
if (service.demoBookings.length) console.log(`  new data folder: demo bookings ${service.demoBookings.join(', ')} made`);
console.log('Demo accounts (on the sign-in page type the number after +63, e.g. 9170000001):');
for (const u of DEMO_USERS) {
  const b = business(u.provider_id);
  const pw = s.demoPasswords[u.role];
  console.log(
    `  ${u.role.padEnd(3)} ${u.username}  password ${pw}  user ${u.user_id}  ${u.first_name} ${u.last_name}, ${b?.business_name} (scac ${b?.scac_cd}, provider ${u.provider_id})`,
  );
}

/**
 * Set before the wait on close, so a second signal during shutdown returns at once and close is
 * called only once.
 */
let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await service?.close();
  process.exit(0);
}
// These listeners replace Node's default exit on the signal, so stop must end the process itself.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
