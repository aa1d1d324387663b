export interface KeyOptions {
  param?: Record<string, unknown> | string;
  singleResult?: boolean;
  resultAsJwt?: boolean;
  paginated?: boolean;
  page?: number;
  size?: number;
}

export interface RemoteRequest {
  username?: string;
  silent?: boolean;
  name?: string;
  variables?: Record<string, unknown>;
  query?: Record<string, KeyOptions>;
  mutation?: Record<string, KeyOptions>;
}

/** An HTTP failure, "Transaction Error", or an empty answer. */
export interface RemoteError {
  status?: number;
  statusText?: string;
  message?: string;
  url?: string | null;
  [detail: string]: unknown;
}

export interface RemoteMember<T = unknown> {
  result?: T;
  error?: unknown;
}

/** One member per key or statement group; `error` is set by the client on failure. */
export interface RemoteResponse {
  error?: RemoteError;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [member: string]: any;
}

export interface UploadFile {
  username?: string;
  content: string;
  originalFilename: string;
  contentType: string;
  folder?: string;
}

export interface FileInfo {
  token: string;
  url: string;
  filename?: string;
  shipmentId?: number | string;
  [member: string]: unknown;
}
