import { Injectable } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateChild, Router, RouterStateSnapshot } from '@angular/router';
import { withoutQuery } from '../util/without-query';
import { AuthService } from './auth.service';

export function isLoginPath(url: string): boolean {
  const path = withoutQuery(url);
  return path === '/login' || path.startsWith('/login/');
}

/** Keeps signed-out users on the sign-in screens and signed-in users off them. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivateChild {
  constructor(
    private readonly auth: AuthService,
    private readonly router: Router,
  ) {}

  async canActivateChild(_route: ActivatedRouteSnapshot, state: RouterStateSnapshot): Promise<boolean> {
    // One read tells whether someone is signed in and saves the user's token row when missing.
    const signedIn = !!(await this.auth.currentToken());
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
