// Which screen the last start showed first: start-up loads that screen's code ahead of the route.
// Only a hint for loading early; the route guard decides where a user goes.
const KEY = 'tarvo.first-screen';

export type FirstScreen = 'home' | 'login';

export function expectedFirstScreen(): FirstScreen {
  try {
    return localStorage.getItem(KEY) === 'home' ? 'home' : 'login';
  } catch {
    return 'login';
  }
}

export function rememberFirstScreen(screen: FirstScreen): void {
  try {
    if (screen === 'home') localStorage.setItem(KEY, 'home');
    else localStorage.removeItem(KEY);
  } catch {
    // Storage refused (private mode, quota): start-up then loads the sign-in page's code early.
  }
}
