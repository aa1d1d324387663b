import { Injector, ProviderToken } from '@angular/core';
import { DatabaseService } from '../app/core/services/database.service';
import { SqlService } from '../app/core/services/sql.service';
import { Router } from '@angular/router';

/** Services that end-to-end tests drive from the page context, by class name. */
const SERVICES: Record<string, ProviderToken<unknown>> = {
  DatabaseService,
  SqlService,
  Router,
};

/** End-to-end builds only: lets tests reach the app's services through window.__tarvo. */
export function installTestHook(injector: Injector): void {
  (window as unknown as { __tarvo: unknown }).__tarvo = {
    get: (name: string) => {
      const token = SERVICES[name];
      if (!token) throw new Error(`Unknown service ${name}`);
      return injector.get(token);
    },
  };
}
