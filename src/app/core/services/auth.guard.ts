import { Injectable } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateChild, Router, RouterStateSnapshot } from '@angular/router';
import { AuthService } from './auth.service';

/** The path of an address, without its query or fragment. */
export function pathOf(url: string): string {
  const at = url.search(/[?#]/);
  return at < 0 ? url : url.slice(0, at);
}

export function isLoginPath(url: string): boolean {
  const path = pathOf(url);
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
    const signedIn = await this.auth.isAuthenticated();
    await this.auth.currentToken();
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
