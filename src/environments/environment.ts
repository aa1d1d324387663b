/*
 * Exports the default settings, which makeEnvironment builds from the flag true.
 */
import { makeEnvironment } from './environment.base';

export const environment = makeEnvironment(true);
