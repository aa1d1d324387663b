/*
 * Sends statements to the remote service over HTTP and moves files to and from its file address,
 * turning what goes wrong into plain failure objects. A post looks up the user's token row, builds
 * the body, waits for the answer and then checks its members before handing it on. A 403 on a
 * request that carried a stored token leads to one token refresh and one repeat. Post failures
 * pass through a single exit that either throws or returns them, while file calls always throw
 * theirs.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { AuthService } from './auth.service';
import { answerWithin, HttpFailure, toHttpFailure } from './http-failure';
import { FileInfo, RemoteRequest, RemoteResponse, UploadFile } from './remote.model';
import { TokenService } from './token.service';

export const TRANSACTION_ERROR = 'Transaction Error';
export const EMPTY_ANSWER = 'Empty answer';

/**
 * Values that count as no error in an answer's member: `{ error: '' }` and `{ error: 0 }` pass, `{
 * error: 'x' }` does not. An empty object or list counts as set.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The one client of the remote query service: queries, mutations, named statements and files. */
@Injectable({ providedIn: 'root' })
export class TolmService {
  constructor(
    private readonly http: HttpClient,
    private readonly tokenSvc: TokenService,
    private readonly auth: AuthService,
  ) {}

  post(request: RemoteRequest): Promise<RemoteResponse> {
    return this.doPost(request, false);
  }

  /**
   * Without a user name or a stored row the header value is empty and `found` is false, which also
   * keeps `doPost` from trying a refresh.
   */
  private async bearer(username?: string): Promise<{ header: string; found: boolean }> {
    const row = username ? await this.tokenSvc.find(username) : undefined;
    return row ? { header: 'Bearer ' + row.access_token, found: true } : { header: '', found: false };
  }

  private async doPost(request: RemoteRequest, retry: boolean): Promise<RemoteResponse> {
    const { header, found } = await this.bearer(request.username);
    const headers = new HttpHeaders({ Authorization: header, 'Content-Type': 'application/json', 'App-Code': environment.appCode });
    let url = environment.apiUrl;
    let body: unknown;
    // A named statement takes precedence: `mutation` and `query` are then not sent, and the
    // variables alone form the body.
    if (request.name) {
      url = environment.apiUrl + '/' + request.name;
      body = request.variables ?? {};
    } else {
      const b: Record<string, unknown> = {};
      if (request.mutation !== undefined) b['mutation'] = request.mutation;
      if (request.query !== undefined) b['query'] = request.query;
      if (request.variables !== undefined) b['variables'] = request.variables;
      body = b;
    }

    let answer: unknown;
    try {
      answer = await answerWithin(this.http.post<unknown>(url, body, { headers }), environment.remoteTimeoutMs);
    } catch (err) {
      const failure = toHttpFailure(err, url);
      // `retry` is true on the second pass, so a second 403 ends in `fail` instead of another
      // refresh. The repeat starts from the top and so reads the token row again.
      if (!retry && found && failure.status === 403 && request.username) {
        await this.auth.refreshToken(request.username);
        return this.doPost(request, true);
      }
      return this.fail(request, { error: failure });
    }

    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) {
      return this.fail(request, { error: { status: 200, message: EMPTY_ANSWER } });
    }
    const response = answer as RemoteResponse;
    // One null member makes the whole answer count as empty, yet the other members stay in the
    // failure. An answer with no members, `{}`, passes both loops and is returned.
    for (const member of Object.values(response)) {
      if (member === null || member === undefined) {
        return this.fail(request, { ...response, error: { status: 200, message: EMPTY_ANSWER } });
      }
    }
    // This runs after the null check. The failing member keeps its own error, and the top-level
    // `error` only marks that there is one.
    for (const member of Object.values(response)) {
      if (member && typeof member === 'object' && isSet((member as { error?: unknown }).error)) {
        response.error = { message: TRANSACTION_ERROR };
        return this.fail(request, response);
      }
    }
    return response;
  }

  /**
   * A silent caller gets the failure as a normal result and must look at `error` itself; others
   * catch the response object, which is not an `Error`.
   */
  private fail(request: RemoteRequest, response: RemoteResponse): RemoteResponse {
    if (request.silent) return response;
    throw response;
  }

  /** Uploads the file; `uploadId`, the photo's own id, lets the server answer a repeat with the first file. */
  async upload(file: UploadFile, uploadId?: string): Promise<FileInfo> {
    const { header } = await this.bearer(file.username);
    const fields: Record<string, string> = {
      Authorization: header,
      'App-Code': environment.appCode,
      'X-Upload-Folder': file.folder ? file.folder : 'DATA',
      'Content-Type': 'application/json',
    };
    if (uploadId) fields['X-Upload-Id'] = uploadId;
    const headers = new HttpHeaders(fields);
    let answer: { token?: unknown } | null;
    try {
      answer = await answerWithin(this.http.post<{ token?: unknown }>(environment.fileUrl, file, { headers }), environment.uploadTimeoutMs);
    } catch (err) {
      throw toHttpFailure(err, environment.fileUrl);
    }
    const token = answer?.token;
    // The token is needed to build the file's address, so a missing, empty or non-text one is a
    // failure despite the successful status.
    if (typeof token !== 'string' || !token) {
      const failure: HttpFailure = { status: 200, statusText: 'OK', message: 'Upload answer without a file token', url: environment.fileUrl };
      throw failure;
    }
    return this.info(token);
  }

  async info(token: string): Promise<FileInfo> {
    const url = environment.fileUrl + '/' + encodeURIComponent(token);
    let answer: Record<string, unknown> | null;
    try {
      answer = await answerWithin(this.http.get<Record<string, unknown>>(url + '/info'), environment.remoteTimeoutMs);
    } catch (err) {
      throw toHttpFailure(err, url + '/info');
    }
    // `token` and `url` come last so that they win over members of the same name in the answer; a
    // null answer gives just these two.
    return { ...(answer ?? {}), token, url };
  }
}
