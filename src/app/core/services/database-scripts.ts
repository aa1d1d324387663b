// The asset files that prepare the database file on every start.
export const CLEAN_SCRIPT = 'assets/clean.sql';
export const SEED_SCRIPT = 'assets/seed.sql';
export const SCHEMA_FILE = 'assets/schema.json';

/** The scripts a start reads (the clean-up script runs outside release builds). */
export function startScripts(withCleanUp: boolean): string[] {
  return withCleanUp ? [CLEAN_SCRIPT, SEED_SCRIPT, SCHEMA_FILE] : [SEED_SCRIPT, SCHEMA_FILE];
}
