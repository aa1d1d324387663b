// Only what opens the local database is loaded with the page: the app itself follows, so the
// database engine loads while the app's code is read.
import { isDatabaseOpenError } from './app/core/services/database-open-error';
import { startScripts } from './app/core/services/database-scripts';
import { readAssetsEarly } from './app/core/platform/early-reads';
import { acquireDatabaseLock } from './app/core/platform/database-lock';
import { expectedFirstScreen } from './app/core/platform/first-screen-hint';
import { registerAppWorker } from './app/core/platform/app-worker';
import { DATABASE_NAME } from './app/core/platform/sqlite-driver';
import { startDatabaseWorker } from './app/core/platform/worker-sqlite-driver';
import { environment } from './environments/environment';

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
    startDatabaseWorker(DATABASE_NAME);
    readAssetsEarly(startScripts());
    return import('./app/app-start').then(({ startApp }) => {
      const started = startApp();
      // The first screen is the booking list or the sign-in page, as on the last start: its code
      // loads while the database opens, ahead of the route that asks for it.
      const firstScreen =
        expectedFirstScreen() === 'home' ? () => import('./app/home/home.module') : () => import('./app/login/login.module');
      void firstScreen().catch(() => undefined);
      return started;
    });
  })
  .then(() => registerAppWorker(environment.production))
  .catch((err) => {
    console.error(err);
    if (isDatabaseOpenError(err)) document.body.replaceChildren(startScreen(OPEN_ELSEWHERE_TEXT));
  });
