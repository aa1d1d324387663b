import { NgModule } from '@angular/core';
import { LoadChildren, Route, RouterModule, Routes } from '@angular/router';
import { AuthGuard } from './core/services/auth.guard';
import { FirstScreenPreloading } from './core/services/first-screen-preloading';

/** A screen module for signed-in users: a signed-out user is sent to sign in before it loads. */
const signedIn = (path: string, loadChildren: LoadChildren): Route => ({
  path,
  loadChildren,
  canMatch: [AuthGuard],
  canActivateChild: [AuthGuard],
});

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'login', loadChildren: () => import('./login/login.module').then((m) => m.LoginModule), canActivateChild: [AuthGuard] },
  signedIn('test', () => import('./test/test.module').then((m) => m.TestModule)),
  signedIn('home', () => import('./home/home.module').then((m) => m.HomeModule)),
  signedIn('order', () => import('./order/order.module').then((m) => m.OrderModule)),
  signedIn('order-feed', () => import('./order-feed/order-feed.module').then((m) => m.OrderFeedModule)),
  signedIn('expense', () => import('./expense/expense.module').then((m) => m.ExpenseModule)),
  signedIn('history', () => import('./history/history.module').then((m) => m.HistoryModule)),
  signedIn('settings', () => import('./settings/settings.module').then((m) => m.SettingsModule)),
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
