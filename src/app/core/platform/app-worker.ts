/** Delay after start-up before the worker is registered, so its downloads never compete with the first screen. */
export const APP_WORKER_DELAY_MS = 3000;

/**
 * Installs the app in the browser: registers the service worker that keeps the app's own files for
 * starts without a network. Only release builds have one; platforms without service workers skip it.
 */
export function registerAppWorker(enabled: boolean, script = 'sw.js'): void {
  if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  setTimeout(() => {
    navigator.serviceWorker.register(script, { scope: './' }).catch((err: unknown) => console.warn('Service worker not registered:', String(err)));
  }, APP_WORKER_DELAY_MS);
}
