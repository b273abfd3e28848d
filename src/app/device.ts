import { isNativeApp } from '../services/native-app';

/*
 * The device services. In a browser they do not exist and every step is
 * skipped; on a device a service that fails is skipped too, so that one
 * missing plugin cannot stop the others.
 */

async function attempt(step: () => Promise<unknown>): Promise<void> {
  if (!isNativeApp()) {
    return;
  }
  try {
    await step();
  } catch {
    // The service is not there on this device.
  }
}

/** Dark status bar content for the app's light background. */
export function setDefaultStatusBar(): Promise<void> {
  return attempt(async () => {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Light });
  });
}

export function hideSplashScreen(): Promise<void> {
  return attempt(async () => {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  });
}

/** Keep the app's own text size, whatever text size the system settings ask for. */
export function ignorePreferredTextZoom(): Promise<void> {
  return attempt(async () => {
    const { TextZoom } = await import('@capacitor/text-zoom');
    await TextZoom.set({ value: 1 });
  });
}
