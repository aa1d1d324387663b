import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { isDatabaseOpenError } from './app/core/services/database-open-error';
import { acquireDatabaseLock } from './app/core/platform/database-lock';
import { registerAppWorker } from './app/core/platform/app-worker';
import { environment } from './environments/environment';

if (environment.production) enableProdMode();

const OPEN_ELSEWHERE_TEXT =
  'The local data could not be opened. Close the app where it is open elsewhere (another tab or window) or restart it.';

/** The start screen with one line under the logo, instead of the app. */
function startScreen(text: string): HTMLElement {
  const screen = document.createElement('div');
  screen.className = 'startup-screen';
  const logo = document.createElement('img');
  logo.src = 'assets/img/quorv-rider-white.svg';
  logo.alt = 'Tarvo';
  const line = document.createElement('p');
  line.className = 'startup-failure';
  line.textContent = text;
  screen.append(logo, line);
  return screen;
}

// One page owns the local database: a second one shows why it waits, and opens once the
// first has gone, without a reload.
let waiting: HTMLElement | undefined;
acquireDatabaseLock(() => {
  waiting = startScreen(OPEN_ELSEWHERE_TEXT);
  document.body.append(waiting);
})
  .then(() => {
    waiting?.remove();
    return platformBrowser().bootstrapModule(AppModule);
  })
  .then(() => registerAppWorker(environment.production))
  .catch((err) => {
    console.error(err);
    if (isDatabaseOpenError(err)) document.body.replaceChildren(startScreen(OPEN_ELSEWHERE_TEXT));
  });
