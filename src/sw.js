// The app's service worker: the Angular worker caches the app itself; requests to the service
// (posts, the query, file, ping and manifest paths, other origins) go straight to the network, so
// no answer of the service is ever cached or delayed by the worker.
const SERVICE_PATHS = ['/tolm/', '/apk/', '/__test__/'];

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || SERVICE_PATHS.some((p) => url.pathname.startsWith(p))) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
