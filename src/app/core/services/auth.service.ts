import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable, skip, Subject } from 'rxjs';
import { environment } from '../../../environments/environment';
import { CurrentUser, Credentials, NOT_SIGNED_IN, TokenRow } from './auth.model';
import { answerWithin, toHttpFailure } from './http-failure';
import { LocalStorageService } from './local-storage.service';
import { CURRENT_USER_KEY } from './storage-keys';
import { TokenService } from './token.service';
import { checkpoint } from '../platform/checkpoint';

/** A holder of a current boolean whose subscribers see only values set after they subscribed. */
function eventStream(holder: BehaviorSubject<boolean>): Observable<boolean> {
  return new Observable<boolean>((subscriber) => holder.pipe(skip(1)).subscribe(subscriber));
}

/** The token endpoint refused the refresh token itself (400 or 401): no later try can succeed. */
export function isRefusedForGood(err: unknown): boolean {
  const status = (err as { status?: unknown } | null)?.status;
  return status === 400 || status === 401;
}

/** Signs users in and out, keeps their record and token rows, and renews tokens. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  readonly loginSubject = new BehaviorSubject<boolean>(false);
  readonly logoutSubject = new BehaviorSubject<boolean>(false);
  readonly LOGIN_SUB = eventStream(this.loginSubject);
  readonly LOGOUT_SUB = eventStream(this.logoutSubject);

  /** Takes the user name of a signed-in user whose session ended because its refresh was refused for good. */
  readonly sessionEndedSubject = new Subject<string>();
  readonly SESSION_ENDED: Observable<string> = this.sessionEndedSubject.asObservable();

  /** Refreshes in flight, one per user name; concurrent refusals share it. */
  private readonly refreshing = new Map<string, Promise<void>>();

  constructor(
    private readonly http: HttpClient,
    private readonly storage: LocalStorageService,
    private readonly tokenSvc: TokenService,
  ) {}

  private async tokenRequest(fields: [string, string][]): Promise<CurrentUser> {
    const body = fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    const headers = new HttpHeaders({
      'App-Code': environment.appCode,
      Authorization: 'Basic ' + btoa(`${environment.clientId}:${environment.clientSecret}`),
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    let answer: CurrentUser | null;
    try {
      answer = await answerWithin(this.http.post<CurrentUser>(environment.authUrl, body, { headers }), environment.remoteTimeoutMs);
    } catch (err) {
      throw toHttpFailure(err, environment.authUrl);
    }
    if (!answer || typeof answer !== 'object') {
      throw { status: 200, statusText: 'OK', message: 'Empty answer', url: environment.authUrl };
    }
    return answer;
  }

  async login(credentials: Credentials): Promise<CurrentUser> {
    const answer = await this.tokenRequest([
      ['username', credentials.username],
      ['password', credentials.password],
      ['grant_type', credentials.grant_type],
    ]);
    const previous = await this.storage.get<CurrentUser | null>(CURRENT_USER_KEY, null);
    await this.storage.set(CURRENT_USER_KEY, answer);
    try {
      await this.tokenSvc.save(answer);
    } catch (err) {
      // Leave nothing half stored: the earlier sign-in (or none) stands.
      if (previous) await this.storage.set(CURRENT_USER_KEY, previous);
      else await this.storage.remove(CURRENT_USER_KEY);
      throw err;
    }
    this.loginSubject.next(true);
    return answer;
  }

  refreshToken(username: string): Promise<void> {
    const running = this.refreshing.get(username);
    if (running) return running;
    const refresh = this.doRefresh(username).finally(() => this.refreshing.delete(username));
    this.refreshing.set(username, refresh);
    return refresh;
  }

  /**
   * The row stays as it is until the answer is stored: an app that ends mid-refresh keeps a refresh
   * token that the service still takes.
   */
  private async doRefresh(username: string): Promise<void> {
    const row = (await this.tokenSvc.find(username)) as TokenRow | undefined;
    if (!row) return;
    let answer: CurrentUser;
    try {
      answer = await this.tokenRequest([
        ['refresh_token', row.refresh_token],
        ['grant_type', 'refresh_token'],
      ]);
    } catch (err) {
      if (isRefusedForGood(err)) {
        // The tokens are dead: the row goes, and the user's session ends.
        await this.tokenSvc.remove(username);
        await this.endSession(username);
      }
      throw err;
    }
    await checkpoint('refresh-answered');
    await this.tokenSvc.save({ username, access_token: answer.access_token, refresh_token: answer.refresh_token });
  }

  /**
   * Signs the user out when that user is the one signed in, then tells `SESSION_ENDED`. Requests
   * queued for the user stay stored; they go out under that user's tokens after the next sign-in.
   */
  private async endSession(username: string): Promise<void> {
    const user = await this.storage.get<CurrentUser | null>(CURRENT_USER_KEY, null);
    if (user?.username !== username) return;
    await this.logout();
    this.sessionEndedSubject.next(username);
  }

  async currentToken(): Promise<CurrentUser | undefined> {
    const user = await this.storage.get<CurrentUser | null>(CURRENT_USER_KEY, null);
    if (!user) return undefined;
    const row = await this.tokenSvc.find(user.username);
    if (!row && !this.refreshing.has(user.username)) await this.tokenSvc.save(user);
    return user;
  }

  /** The signed-in record; fails with {message: NOT_SIGNED_IN} when nobody is signed in. */
  async signedInUser(): Promise<CurrentUser> {
    const user = await this.currentToken();
    if (!user) throw { message: NOT_SIGNED_IN };
    return user;
  }

  async isAuthenticated(): Promise<boolean> {
    return !!(await this.currentToken());
  }

  async logout(): Promise<void> {
    await this.storage.remove(CURRENT_USER_KEY);
    this.logoutSubject.next(true);
  }

  async setCurrentUser(user: CurrentUser): Promise<void> {
    await this.storage.set(CURRENT_USER_KEY, user);
  }
}
