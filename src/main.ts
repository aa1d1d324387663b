import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { isDatabaseOpenError } from './app/core/services/database-open-error';
import { environment } from './environments/environment';

if (environment.production) enableProdMode();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => {
    console.error(err);
    if (isDatabaseOpenError(err)) {
      const line = document.createElement('p');
      line.className = 'startup-failure';
      line.textContent =
        'The local data could not be opened. Close the app where it is open elsewhere (another tab or window) or restart it.';
      document.body.replaceChildren(line);
    }
  });
