import { InjectionToken } from '@angular/core';

/** A blocking message box with one text and one closing button. */
export type MessageBox = (message: string) => Promise<void>;

/** The device's own alert: a native one on a phone, the browser's alert() on the web. */
export const MESSAGE_BOX = new InjectionToken<MessageBox>('MessageBox', {
  providedIn: 'root',
  factory: () => async (message) => {
    try {
      const { Dialog } = await import('@capacitor/dialog');
      await Dialog.alert({ message });
    } catch {
      // The plugin's code could not be had (no connection yet): the browser's box says the same.
      globalThis.alert?.(message);
    }
  },
});
