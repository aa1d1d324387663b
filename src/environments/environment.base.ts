/*
 * Builds the settings object from the build-time values, deriving the service addresses from one
 * host; callers may override fields by spreading the result.
 */
import { buildSettings } from './build-settings';
import { Environment } from './environment.model';

/**
 * Trailing slashes go because the paths below begin with one: `host//` becomes `host`, giving
 * `host/tolm/api`.
 */
const host = buildSettings.serviceHost.replace(/\/+$/, '');

export function makeEnvironment(production: boolean): Environment {
  return {
    production,
    debug: buildSettings.debug,
    flavor: '',
    appCheckUrl: host + '/apk/quorvexpress/output.json',
    apkUrl: buildSettings.downloadSite,
    pingUrl: host + '/tolm/ping',
    fileUrl: host + '/tolm/file',
    apiUrl: host + '/tolm/api',
    authUrl: host + '/tolm/authenticate',
    appCode: 'TARVO',
    clientId: buildSettings.clientId,
    clientSecret: buildSettings.clientSecret,
    pingMailDomain: buildSettings.pingMailDomain,
    downloadSiteName: buildSettings.downloadSiteName,
    mapsKey: buildSettings.mapsKey,
    appVersion: buildSettings.appVersion,
    versionCode: buildSettings.versionCode,
    remoteTimeoutMs: 30000,
    uploadTimeoutMs: 120000,
  };
}
