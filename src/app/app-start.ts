import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { environment } from '../environments/environment';
import { AppModule } from './app.module';

/** Boots the app module; loaded by main once the page owns the local database. */
export function startApp(): Promise<unknown> {
  if (environment.production) enableProdMode();
  return platformBrowser().bootstrapModule(AppModule);
}
