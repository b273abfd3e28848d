import { isNativeApp } from '../services/native-app';

/**
 * Registers the app's service worker (app-worker.js, around the
 * ngsw-worker.js that the build writes): it keeps the app's own files, so
 * that a repeat start needs no network for them, and the product pictures in
 * a bounded cache; it passes every request to the shop's API straight on.
 * The app root calls it once the grid has what it needs (or, on a screen that
 * never gets there, a while after the start), so that installing it never
 * competes with a first visit's screens; and it never takes over the page
 * that installed it. Only in a browser, on a secure origin; the
 * native apps carry their files themselves.
 */
export function registerServiceWorker(): void {
  if (isNativeApp() || !('serviceWorker' in navigator) || !globalThis.isSecureContext) {
    return;
  }
  // Without it (a development build) the app simply goes to the network.
  navigator.serviceWorker.register('app-worker.js').catch(() => undefined);
}
