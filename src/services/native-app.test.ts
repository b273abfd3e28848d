/*
 * Checks isNativeApp against each shape the Capacitor global can take here.
 */
import { isNativeApp } from './native-app';

describe('isNativeApp', () => {
  afterEach(() => {
    // The global outlives a test, so a leftover would decide the next case.
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it.each<[string, unknown, boolean]>([
    ['a browser, before any of Capacitor is loaded', undefined, false],
    ["a browser, once Capacitor's own code has set its global", { isNativePlatform: () => false }, false],
    ["the native app, whose bridge sets the global before the page's scripts", { isNativePlatform: () => true }, true],
    ['a global of another shape', {}, false],
  ])('%s', (_, global, expected) => {
    // The first case needs the global absent. With {} the method is missing, the optional call
    // gives undefined, and that is not true.
    if (global !== undefined) {
      (globalThis as { Capacitor?: unknown }).Capacitor = global;
    }
    expect(isNativeApp()).toBe(expected);
  });
});
