export interface Environment {
  production: boolean;
  debug: boolean;
  flavor: string;
  appCheckUrl: string;
  apkUrl: string;
  pingUrl: string;
  fileUrl: string;
  apiUrl: string;
  authUrl: string;
  appCode: string;
  clientId: string;
  clientSecret: string;
  pingMailDomain: string;
  downloadSiteName: string;
  mapsKey: string;
  appVersion: string;
  versionCode: number;
  /** Milliseconds after which a query, a token request or a file-information request is given up. */
  remoteTimeoutMs: number;
  /** Milliseconds after which an upload is given up. */
  uploadTimeoutMs: number;
}
