/*
 * Maps each top-level address to a feature module that is fetched by a dynamic import, which keeps
 * the screens out of the start-up bundle. The guard is attached to the children of each of these
 * routes, login included.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AuthGuard } from './core/services/auth.guard';
import { FirstScreenPreloading } from './core/services/first-screen-preloading';

/**
 * The router takes the first match, so the wildcard must stay last. The empty path needs `full`,
 * since as a prefix it would match every address.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'login', loadChildren: () => import('./login/login.module').then((m) => m.LoginModule), canActivateChild: [AuthGuard] },
  { path: 'test', loadChildren: () => import('./test/test.module').then((m) => m.TestModule), canActivateChild: [AuthGuard] },
  { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomeModule), canActivateChild: [AuthGuard] },
  { path: 'order', loadChildren: () => import('./order/order.module').then((m) => m.OrderModule), canActivateChild: [AuthGuard] },
  {
    path: 'order-feed',
    loadChildren: () => import('./order-feed/order-feed.module').then((m) => m.OrderFeedModule),
    canActivateChild: [AuthGuard],
  },
  { path: 'expense', loadChildren: () => import('./expense/expense.module').then((m) => m.ExpenseModule), canActivateChild: [AuthGuard] },
  { path: 'history', loadChildren: () => import('./history/history.module').then((m) => m.HistoryModule), canActivateChild: [AuthGuard] },
  {
    path: 'settings',
    loadChildren: () => import('./settings/settings.module').then((m) => m.SettingsModule),
    canActivateChild: [AuthGuard],
  },
  // Unknown addresses open the home screen (the guard sends a signed-out user on to sign in).
  { path: '**', redirectTo: 'home' },
];

/**
 * `forRoot` sets up the router itself and belongs in the root module only; the preloading strategy
 * decides which lazy modules are fetched ahead of use.
 */
@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: FirstScreenPreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
