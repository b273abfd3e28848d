// The app's service worker: Angular's (ngsw-worker.js, which the build
// writes), except that it never takes over a page that is already open. The
// page that installed it keeps going to the network as it began, and never
// waits while the worker fetches its copy of the app; the next start is
// served from that copy.
self.clients.claim = () => Promise.resolve();
importScripts('./ngsw-worker.js');
