/** What Capacitor's native bridge defines on the page before any of the app's scripts run. */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the app runs inside the shop's Android or iOS app. The native
 * bridge puts the global `Capacitor` on the page as it loads, so this is
 * known without Capacitor's own code, which a browser then does not load
 * on its way to the first screen.
 */
export function isNativeApp(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}
