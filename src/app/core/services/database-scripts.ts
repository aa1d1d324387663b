import { environment } from '../../../environments/environment';

// The asset files that prepare the database file on every start.
export const CLEAN_SCRIPT = 'assets/clean.sql';
export const SEED_SCRIPT = 'assets/seed.sql';
export const SCHEMA_FILE = 'assets/schema.json';

/** Whether a start runs the clean-up script first: outside release builds. */
export function cleansOnStart(): boolean {
  return environment.production === false;
}

/** The scripts a start reads. */
export function startScripts(): string[] {
  return cleansOnStart() ? [CLEAN_SCRIPT, SEED_SCRIPT, SCHEMA_FILE] : [SEED_SCRIPT, SCHEMA_FILE];
}
