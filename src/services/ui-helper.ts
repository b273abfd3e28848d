import { Injectable, inject } from '@angular/core';
import type { AlertButton, AlertInput, AlertOptions } from '@ionic/angular';
import { OverlayControllers } from './overlay-controllers';
import { TAP_BURST_MS, TapShield } from './tap-shield';
import { WaitingOverlay } from './waiting-overlay';

type Handler = (data: Record<string, string>) => void;

const TOAST_MS = 5000;

/** The bottom bar (ion-footer) of the screen on top of the stack, or of the one coming on top while the stack changes. */
async function bottomBar(): Promise<HTMLElement | undefined> {
  const top = (await document.querySelector('ion-nav')?.getActive())?.element;
  return top?.querySelector<HTMLElement>(':scope > ion-footer') ?? undefined;
}

/** Where a bottom toast's edge belongs: the top of that bar, or the bottom of the screen. */
async function bottomEdge(): Promise<number> {
  return (await bottomBar())?.getBoundingClientRect().top ?? window.innerHeight;
}

/** A bottom toast shown, and the edge it was placed against. */
interface BottomToast {
  toast: HTMLIonToastElement;
  edge: number;
}

/** The app's feedback: the waiting overlay, toasts and dialogs. */
@Injectable({ providedIn: 'root' })
export class UiHelper {
  private readonly controllers = inject(OverlayControllers);
  private readonly shield = inject(TapShield);

  private overlay: WaitingOverlay | null = null;
  /** Lets taps through again: the overlay's hold on them, from load() to a little after dismiss(). */
  private releaseTaps: ((afterMs?: number) => void) | null = null;
  private confirm: HTMLIonAlertElement | null = null;
  private confirmClosed = false;
  private lastToast: Promise<HTMLIonToastElement | null> = Promise.resolve(null);
  private bottomToast: BottomToast | null = null;

  constructor() {
    // A toast placed against a screen that then leaves (the cart closing itself as it says "Your Order has been
    // Placed") follows the screen that comes on top, to its bar or to the bottom, rather than floating where the
    // gone bar was.
    document.addEventListener('ionNavDidChange', () => void this.followBottom());
  }

  /** The waiting overlay that load() showed last and no dismiss() has closed. */
  get loader(): HTMLIonLoadingElement | null {
    return this.overlay?.shown ?? null;
  }

  /** The dialog that presentConfirm() showed last. */
  get alert(): HTMLIonAlertElement | null {
    return this.confirm;
  }

  /**
   * Shows the waiting overlay. An overlay still shown is closed first: there
   * is only ever one. Taps are held from this moment, before the overlay is
   * up, so that the tap that asked for it cannot be doubled.
   */
  load(text: string): void {
    this.overlay?.close();
    this.releaseTaps?.();
    this.releaseTaps = this.shield.hold();
    this.overlay = new WaitingOverlay(this.controllers.loading(), text);
  }

  /** Closes the waiting overlay; taps stay held for the rest of a burst, so that none falls through to what shows next. */
  dismiss(): void {
    this.overlay?.close();
    this.overlay = null;
    this.releaseTaps?.(TAP_BURST_MS);
    this.releaseTaps = null;
  }

  presentBottomToast(text: string): void {
    this.presentToast(text, TOAST_MS, 'bottom');
  }

  /** A toast that comes while another shows takes its place: toasts never cover one another. */
  presentToast(text: string, duration?: number, position?: 'top' | 'middle' | 'bottom' | ''): void {
    const previous = this.lastToast;
    const next = this.controllers
      .toast()
      .then(async (toasts) => {
        const where = position || 'bottom';
        await (await previous)?.dismiss();
        // Just above the bottom bar of the screen on top, if it has one, so that the bar stays in reach.
        const bar = where === 'bottom' ? await bottomBar() : undefined;
        const edge = bar?.getBoundingClientRect().top ?? window.innerHeight;
        const toast = await toasts.create({ message: text, duration: duration || TOAST_MS, position: where, ...(bar ? { positionAnchor: bar } : {}) });
        if (where === 'bottom') {
          this.bottomToast = { toast, edge };
          void toast.onDidDismiss().then(() => this.bottomToast?.toast === toast && (this.bottomToast = null));
        }
        await toast.present();
        // The screen may have changed while the toast was made.
        await this.followBottom();
        return toast;
      });
    this.lastToast = next.catch(() => null);
  }

  /** Moves the bottom toast by as much as the edge it belongs against moved since it was placed. */
  private async followBottom(): Promise<void> {
    const shown = this.bottomToast;
    if (!shown) {
      return;
    }
    const shift = (await bottomEdge()) - shown.edge;
    shown.toast.style.transition = 'transform 200ms ease-out';
    shown.toast.style.transform = shift === 0 ? '' : `translateY(${shift}px)`;
  }

  /** A dialog with one text input; the button hands the typed text to the handler under `inputName`. */
  presentDailog(title: string, inputName: string, placeholder: string, buttonText: string, handler: Handler): void {
    void this.presentAlert({
      header: title,
      inputs: [{ name: inputName, placeholder, type: 'text' }],
      buttons: [{ text: buttonText, handler: (data: Record<string, string>) => handler(data) }],
    });
  }

  presentConfirm(
    title: string,
    message: string,
    confirmText: string,
    cancelText: string,
    confirmHandler: Handler,
    cancelHandler: Handler,
  ): void {
    this.confirmClosed = false;
    void this.presentAlert({
      header: title,
      message,
      buttons: [
        { text: cancelText, role: 'cancel', handler: cancelHandler },
        { text: confirmText, handler: confirmHandler },
      ],
    }).then((dialog) => {
      if (this.confirmClosed) {
        void dialog.dismiss();
      } else {
        this.confirm = dialog;
      }
    });
  }

  dismissConfirm(): void {
    this.confirmClosed = true;
    void this.confirm?.dismiss();
    this.confirm = null;
  }

  /** The title is always "Login"; the first argument is not used. */
  presentPrompt(_unused: unknown, inputs: AlertInput[], buttons: AlertButton[]): void {
    void this.presentAlert({ header: 'Login', inputs, buttons });
  }

  /** Despite its name, a dialog with two destructive buttons. */
  presentActionSheet(title: string, firstText: string, secondText: string, firstHandler: Handler, secondHandler: Handler): void {
    void this.presentAlert({
      header: title,
      buttons: [
        { text: firstText, role: 'destructive', handler: firstHandler },
        { text: secondText, role: 'destructive', handler: secondHandler },
      ],
    });
  }

  private async presentAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const dialog = await (await this.controllers.alert()).create(options);
    await dialog.present();
    return dialog;
  }
}
