import { makeEnvironment } from './environment.base';

/** End-to-end builds: the release settings, with remote exchanges given up sooner so held answers cost little time. */
export const environment = { ...makeEnvironment(true), remoteTimeoutMs: 3000, uploadTimeoutMs: 6000 };
