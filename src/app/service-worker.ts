import { Capacitor } from '@capacitor/core';

/**
 * Registers the service worker that the build writes (ngsw-worker.js): it
 * keeps the app's own files, so that a repeat start needs no network for
 * them, and the product pictures in a bounded cache; it passes every request
 * to the shop's API straight on. Only in a browser, on a secure origin, once
 * the page has loaded; the native apps carry their files themselves.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || !globalThis.isSecureContext) {
    return;
  }
  globalThis.addEventListener('load', () => {
    // Without it (a development build) the app simply goes to the network.
    navigator.serviceWorker.register('ngsw-worker.js').catch(() => undefined);
  });
}
