// Settings of the local service: explicit options win over environment variables, which win over defaults.
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** Version code as the app computes it: 1.0.3 → 10003. */
export function versionCodeOf(version: string): number {
  const [a = 0, b = 0, c = 0] = version.split('.').map((n) => parseInt(n, 10) || 0);
  return a * 10000 + b * 100 + c;
}

function appVersion(): string {
  try {
    return String(JSON.parse(readFileSync(resolve(repoRoot, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export type Role = 'SMB' | 'DE' | 'DO';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  handlersDir: string;
  testFaults: boolean;
  quiet: boolean;
  clientId: string;
  clientSecret: string;
  appCode: string;
  /** seconds */
  accessTokenTtl: number;
  /** seconds */
  refreshTokenTtl: number;
  maxBodyBytes: number;
  versionCode: number;
  versionName: string;
  demoPasswords: Record<Role, string>;
  /** origins allowed to call from another origin; "*" allows any */
  corsOrigins: string[];
  /** seconds a password reset code stays valid */
  securityCodeTtl: number;
  /** wrong entries of a reset code before it is void */
  securityCodeTries: number;
  /** print reset codes to the console (development and demo only) */
  showSecurityCodes: boolean;
  /** a new data folder starts with the demo business's bookings (npm start) */
  demoBookings: boolean;
  /** wrong passwords per account in 15 minutes before sign-in is refused */
  signInAccountTries: number;
  /** sign-in attempts per client address per minute */
  signInAddressTries: number;
  /** lookups a stranger can make (number check, partner code) per client address per minute */
  lookupAddressTries: number;
  /** maps key of the app's build: the app's security policy then allows the maps origin */
  mapsKey: string;
  /** milliseconds a client has to send a whole request, headers and body */
  requestTimeoutMs: number;
  /** milliseconds a connection may stay silent (also between requests) before it is cut */
  idleTimeoutMs: number;
  /** open connections in all; past it a new one takes the place of the oldest that is not being answered */
  maxConnections: number;
  /** open connections from one client address; more are cut at once */
  maxConnectionsPerAddress: number;
  /** reset code requests, code checks, password updates and registrations per client address per minute, each */
  hashingAddressTries: number;
  /** unknown partner codes and numbers found in use, per client address per hour */
  guessAddressTries: number;
  /** unknown partner codes and numbers found in use, from all addresses together, per hour */
  guessTotalTries: number;
}

/** Environment variable of each setting. */
export const ENV_NAMES = {
  host: 'TARVO_LOCAL_HOST',
  port: 'TARVO_LOCAL_PORT',
  dataDir: 'TARVO_LOCAL_DATA_DIR',
  staticDir: 'TARVO_LOCAL_STATIC',
  testFaults: 'TARVO_LOCAL_TEST_FAULTS',
  clientId: 'TARVO_CLIENT_ID',
  clientSecret: 'TARVO_CLIENT_SECRET',
  appCode: 'TARVO_APP_CODE',
  accessTokenTtl: 'TARVO_ACCESS_TOKEN_TTL',
  refreshTokenTtl: 'TARVO_REFRESH_TOKEN_TTL',
  maxBodyBytes: 'TARVO_MAX_BODY_BYTES',
  versionCode: 'TARVO_MANIFEST_VERSION_CODE',
  versionName: 'TARVO_MANIFEST_VERSION_NAME',
  demoPasswordSMB: 'TARVO_DEMO_PASSWORD_SMB',
  demoPasswordDE: 'TARVO_DEMO_PASSWORD_DE',
  demoPasswordDO: 'TARVO_DEMO_PASSWORD_DO',
  corsOrigins: 'TARVO_LOCAL_CORS_ORIGINS',
  securityCodeTtl: 'TARVO_SECURITY_CODE_TTL',
  securityCodeTries: 'TARVO_SECURITY_CODE_TRIES',
  showSecurityCodes: 'TARVO_SHOW_SECURITY_CODES',
  demoBookings: 'TARVO_LOCAL_DEMO_BOOKINGS',
  signInAccountTries: 'TARVO_SIGNIN_ACCOUNT_TRIES',
  signInAddressTries: 'TARVO_SIGNIN_ADDRESS_TRIES',
  lookupAddressTries: 'TARVO_LOOKUP_ADDRESS_TRIES',
  mapsKey: 'TARVO_MAPS_KEY',
  requestTimeoutMs: 'TARVO_REQUEST_TIMEOUT_MS',
  idleTimeoutMs: 'TARVO_IDLE_TIMEOUT_MS',
  maxConnections: 'TARVO_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'TARVO_MAX_CONNECTIONS_PER_ADDRESS',
  hashingAddressTries: 'TARVO_HASHING_ADDRESS_TRIES',
  guessAddressTries: 'TARVO_GUESS_ADDRESS_TRIES',
  guessTotalTries: 'TARVO_GUESS_TOTAL_TRIES',
} as const;

export function defaultSettings(): Settings {
  const version = appVersion();
  return {
    host: '127.0.0.1',
    port: 8100,
    dataDir: resolve(repoRoot, '.data'),
    staticDir: resolve(repoRoot, 'dist/tarvo'),
    handlersDir: fileURLToPath(new URL('./handlers', import.meta.url)),
    testFaults: false,
    quiet: false,
    clientId: 'tarvo-client',
    clientSecret: 'local-dev-secret',
    appCode: 'TARVO',
    accessTokenTtl: 3600,
    refreshTokenTtl: 30 * 24 * 3600,
    maxBodyBytes: 12 * 1024 * 1024,
    versionCode: versionCodeOf(version),
    versionName: version,
    demoPasswords: { SMB: 'demo-smb', DE: 'demo-de', DO: 'demo-do' },
    corsOrigins: ['http://localhost:4200', 'http://127.0.0.1:4200'],
    securityCodeTtl: 600,
    securityCodeTries: 5,
    showSecurityCodes: false,
    demoBookings: false,
    signInAccountTries: 5,
    signInAddressTries: 30,
    lookupAddressTries: 60,
    mapsKey: '',
    requestTimeoutMs: 30_000,
    idleTimeoutMs: 10_000,
    maxConnections: 1000,
    maxConnectionsPerAddress: 128,
    hashingAddressTries: 10,
    guessAddressTries: 10,
    guessTotalTries: 200,
  };
}

const flag = (v: string | undefined) => v !== undefined && /^(1|true|yes|on)$/i.test(v);

function num(v: string | undefined, name: string): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`Setting ${name} must be a non-negative number, got "${v}"`);
  return n;
}

/** Settings as options give them: any of them, and any of the demo passwords. */
export type SettingsOptions = Partial<Omit<Settings, 'demoPasswords'>> & { demoPasswords?: Partial<Settings['demoPasswords']> };

/** Settings given by environment variables (only those that are set). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): SettingsOptions {
  const out: Record<string, unknown> = {};
  const e = (k: keyof typeof ENV_NAMES) => env[ENV_NAMES[k]];
  if (e('host')) out.host = e('host');
  if (e('port')) out.port = num(e('port'), ENV_NAMES.port);
  if (e('dataDir')) out.dataDir = e('dataDir');
  if (e('staticDir')) out.staticDir = e('staticDir');
  if (e('testFaults') !== undefined) out.testFaults = flag(e('testFaults'));
  if (e('clientId')) out.clientId = e('clientId');
  if (e('clientSecret')) out.clientSecret = e('clientSecret');
  if (e('appCode')) out.appCode = e('appCode');
  if (e('mapsKey')) out.mapsKey = e('mapsKey');
  for (const k of [
    'accessTokenTtl',
    'refreshTokenTtl',
    'maxBodyBytes',
    'versionCode',
    'securityCodeTtl',
    'securityCodeTries',
    'signInAccountTries',
    'signInAddressTries',
    'lookupAddressTries',
    'requestTimeoutMs',
    'idleTimeoutMs',
    'maxConnections',
    'maxConnectionsPerAddress',
    'hashingAddressTries',
    'guessAddressTries',
    'guessTotalTries',
  ] as const) {
    const v = num(e(k), ENV_NAMES[k]);
    if (v !== undefined) out[k] = v;
  }
  if (e('versionName')) out.versionName = e('versionName');
  const pw: Partial<Record<Role, string>> = {};
  if (e('demoPasswordSMB')) pw.SMB = e('demoPasswordSMB');
  if (e('demoPasswordDE')) pw.DE = e('demoPasswordDE');
  if (e('demoPasswordDO')) pw.DO = e('demoPasswordDO');
  if (Object.keys(pw).length) out.demoPasswords = pw;
  if (e('showSecurityCodes') !== undefined) out.showSecurityCodes = flag(e('showSecurityCodes'));
  if (e('demoBookings') !== undefined) out.demoBookings = flag(e('demoBookings'));
  if (e('corsOrigins') !== undefined) out.corsOrigins = String(e('corsOrigins')).split(',').map((s) => s.trim()).filter(Boolean);
  return out as SettingsOptions;
}

/** Final settings: options over environment over defaults. Relative folders resolve from the working directory. */
export function resolveSettings(options: SettingsOptions = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const base = defaultSettings();
  const fromEnv = settingsFromEnv(env);
  const given: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(options)) if (v !== undefined) given[k] = v;
  const s = { ...base, ...fromEnv, ...given } as Settings;
  s.demoPasswords = {
    ...base.demoPasswords,
    ...(fromEnv.demoPasswords ?? {}),
    ...((given.demoPasswords as object | undefined) ?? {}),
  };
  for (const k of ['dataDir', 'staticDir', 'handlersDir'] as const) {
    if (!isAbsolute(s[k])) s[k] = resolve(process.cwd(), s[k]);
  }
  if (!(s.accessTokenTtl > 0) || !(s.refreshTokenTtl > 0)) throw new Error('Token lifetimes must be positive');
  if (!(s.maxBodyBytes > 0)) throw new Error('maxBodyBytes must be positive');
  if (!Number.isInteger(s.versionCode)) throw new Error('versionCode must be a whole number');
  if (!(s.securityCodeTtl > 0)) throw new Error('securityCodeTtl must be positive');
  const counts = ['securityCodeTries', 'signInAccountTries', 'signInAddressTries', 'lookupAddressTries', 'requestTimeoutMs', 'idleTimeoutMs'] as const;
  const limits = ['maxConnections', 'maxConnectionsPerAddress', 'hashingAddressTries', 'guessAddressTries', 'guessTotalTries'] as const;
  for (const k of [...counts, ...limits]) {
    if (!(Number.isInteger(s[k]) && s[k] >= 1)) throw new Error(`${k} must be a whole number from 1`);
  }
  for (const [role, pw] of Object.entries(s.demoPasswords)) {
    if (typeof pw !== 'string' || pw === '') throw new Error(`Demo password of ${role} must not be empty`);
  }
  return s;
}
