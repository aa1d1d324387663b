/*
 * Navigates through the app's own route table with its guards and checks both the final address
 * and which screen modules were loaded on the way. The loaders are replaced by stubs that add
 * their path to `loaded`, so a module fetched without need shows up in the list.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, Routes } from '@angular/router';
import { setupTestDatabase } from '../testing/test-database';
import { USER } from '../testing/auth-fixtures';
import { routes } from './app-routing.module';
import { AuthService } from './core/services/auth.service';

@Component({ template: '' })
class BlankComponent {}

describe('app routes', () => {
  let loaded: string[];

  beforeEach(() => {
    loaded = [];
    // Each screen module is replaced by a blank page; the guards are the app's own.
    const stubbed: Routes = routes.map((route) =>
      route.loadChildren
        ? { ...route, loadChildren: () => (loaded.push(route.path ?? ''), [{ path: '**', component: BlankComponent }]) }
        : route,
    );
    setupTestDatabase([provideHttpClient(), provideHttpClientTesting(), provideRouter(stubbed)]);
  });

  // '/login' loads its module even for a signed-in user, because that route has no `canMatch` and
  // its guard runs only on the child. The other screens are guarded before loading, so
  // '/history/trips' never loads `history` when signed out.
  it.each([
    [false, '/', '/login', ['login']],
    [false, '/history/trips', '/login', ['login']],
    [false, '/nowhere', '/login', ['login']],
    [true, '/', '/home', ['home']],
    [true, '/login', '/home', ['login', 'home']],
  ])('signed in %s, %s leads to %s, loading only %j', async (signedIn, url, landed, modules) => {
    if (signedIn) await TestBed.inject(AuthService).setCurrentUser(USER);
    const router = TestBed.inject(Router);
    await router.navigateByUrl(url);
    // Waits up to about half a second for a redirect to land; after that the expectation fails
    // with the address reached.
    for (let i = 0; i < 50 && router.url !== landed; i++) await new Promise((r) => setTimeout(r, 10));
    expect(router.url).toBe(landed);
    expect(loaded).toEqual(modules);
  });

  // The history module is already loaded at the second navigation, so this shows that the guard is
  // asked again and not only before the first load.
  it('a screen already open leads to sign-in once its user signed out', async () => {
    const auth = TestBed.inject(AuthService);
    const router = TestBed.inject(Router);
    await auth.setCurrentUser(USER);
    await router.navigateByUrl('/history/trips');
    expect(router.url).toBe('/history/trips');
    await auth.logout();
    await router.navigateByUrl('/history/expenses');
    for (let i = 0; i < 50 && router.url !== '/login'; i++) await new Promise((r) => setTimeout(r, 10));
    expect(router.url).toBe('/login');
  });
});
