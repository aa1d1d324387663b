/*
 * Checks how the guard answers for signed-in and signed-out users, and which first screen it
 * remembers for the next start. Every case runs the real guard and AuthService against a stub
 * Router that records target addresses instead of moving. A case signs in through setCurrentUser
 * before it calls the guard, because the guard reads the current token on each call.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, DefaultUrlSerializer, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { expectedFirstScreen } from '../platform/first-screen-hint';
import { setupTestDatabase } from '../../../testing/test-database';
import { AuthGuard } from './auth.guard';
import { AuthService } from './auth.service';
import { USER } from '../../../testing/auth-fixtures';

describe('AuthGuard', () => {
  let guard: AuthGuard;
  let navigations: string[];

  beforeEach(() => {
    navigations = [];
    localStorage.clear();
    // The stub reads `navigations` when it is called, so it fills the list made for the current
    // case. Its parseUrl uses Angular's own serializer, so canMatch gives back a real UrlTree.
    setupTestDatabase([
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: Router,
        useValue: { navigateByUrl: async (u: string) => navigations.push(u), parseUrl: (u: string) => new DefaultUrlSerializer().parse(u) },
      },
    ]);
    guard = TestBed.inject(AuthGuard);
  });

  // Columns: signed in, address, answer, navigations. Only the path counts: "login" inside the
  // bookData query is cut off before the test, and "/loginx" is neither "/login" nor below
  // "/login/". A signed-in user on "/login" still gets true, with the move to "/" as a side
  // effect.
  it.each([
    [false, '/settings', false, ['/login']],
    [false, '/login', true, []],
    [false, '/login/register', true, []],
    [false, '/order-feed/current?bookData=%7B%22a%22%3A%22login%22%7D', false, ['/login']],
    [false, '/loginx', false, ['/login']],
    [true, '/settings', true, []],
    [true, '/login', true, ['/']],
    [true, '/login/register', true, ['/']],
    [true, '/order-feed/current?bookData=%7B%22a%22%3A%22login%22%7D', true, []],
    [true, '/loginx', true, []],
  ])('signed in %s, %s: %s, navigates %j', async (signedIn, url, answer, navs) => {
    if (signedIn) await TestBed.inject(AuthService).setCurrentUser(USER);
    // The guard ignores the route and reads only `url` from the state, so bare objects are enough.
    const result = await guard.canActivateChild({} as ActivatedRouteSnapshot, { url } as RouterStateSnapshot);
    expect(result).toBe(answer);
    expect(navigations).toEqual(navs);
  });

  it.each([
    [false, '/login', 'login'],
    [true, true, 'home'],
  ])('screens past sign-in, signed in %s: matches %j, the next start loads %s early', async (signedIn, answer, firstScreen) => {
    if (signedIn) await TestBed.inject(AuthService).setCurrentUser(USER);
    const result = await guard.canMatch();
    // A signed-out user gets a UrlTree, compared here as text; the redirect is the return value
    // itself, so navigations must stay empty.
    expect(result instanceof UrlTree ? result.toString() : result).toBe(answer);
    expect(navigations).toEqual([]);
    expect(expectedFirstScreen()).toBe(firstScreen);
  });

  it('forgets the booking list as first screen once signed out', async () => {
    const auth = TestBed.inject(AuthService);
    await auth.setCurrentUser(USER);
    await guard.canActivateChild({} as ActivatedRouteSnapshot, { url: '/home' } as RouterStateSnapshot);
    expect(expectedFirstScreen()).toBe('home');
    await auth.logout();
    // The guard rewrites the remembered screen on each check, so it has to run again after the
    // logout before the value is read.
    await guard.canActivateChild({} as ActivatedRouteSnapshot, { url: '/login' } as RouterStateSnapshot);
    expect(expectedFirstScreen()).toBe('login');
  });
});
