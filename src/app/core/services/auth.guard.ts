import { Injectable } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateChild, CanMatch, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { rememberFirstScreen } from '../platform/first-screen-hint';
import { withoutQuery } from '../util/without-query';
import { AuthService } from './auth.service';

export function isLoginPath(url: string): boolean {
  const path = withoutQuery(url);
  return path === '/login' || path.startsWith('/login/');
}

/** Keeps signed-out users on the sign-in screens and signed-in users off them. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivateChild, CanMatch {
  constructor(
    private readonly auth: AuthService,
    private readonly router: Router,
  ) {}

  private async signedIn(): Promise<boolean> {
    // One read tells whether someone is signed in and saves the user's token row when missing.
    const signedIn = !!(await this.auth.currentToken());
    rememberFirstScreen(signedIn ? 'home' : 'login');
    return signedIn;
  }

  /** On the screens past sign-in: a signed-out user goes to sign in before the screen's code loads. */
  async canMatch(): Promise<boolean | UrlTree> {
    return (await this.signedIn()) || this.router.parseUrl('/login');
  }

  async canActivateChild(_route: ActivatedRouteSnapshot, state: RouterStateSnapshot): Promise<boolean> {
    const signedIn = await this.signedIn();
    if (isLoginPath(state.url)) {
      if (signedIn) await this.router.navigateByUrl('/');
      return true;
    }
    if (!signedIn) {
      await this.router.navigateByUrl('/login');
      return false;
    }
    return true;
  }
}
