/*
 * Runs `AuthGuard` with a real `AuthService` on a test database and a stub router that only
 * records the addresses it is sent to. Each case compares both the guard's answer and the recorded
 * navigations, signed out first and then signed in.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { setupTestDatabase } from '../../../testing/test-database';
import { AuthGuard } from './auth.guard';
import { AuthService } from './auth.service';
import { USER } from '../../../testing/auth-fixtures';

describe('AuthGuard', () => {
  let guard: AuthGuard;
  let navigations: string[];

  beforeEach(() => {
    navigations = [];
    setupTestDatabase([
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: Router, useValue: { navigateByUrl: async (u: string) => navigations.push(u) } },
    ]);
    guard = TestBed.inject(AuthGuard);
  });

  // Only the path decides: 'login' inside the query does not make a sign-in screen, nor does
  // '/loginx', which lacks the slash. A signed-in user on '/login' gets true as well as a
  // navigation to '/'.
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
    // The guard reads nothing but `state.url`, so an empty route is enough.
    const result = await guard.canActivateChild({} as ActivatedRouteSnapshot, { url } as RouterStateSnapshot);
    expect(result).toBe(answer);
    expect(navigations).toEqual(navs);
  });
});
