import type { LoadingController } from '@ionic/angular';

/**
 * One waiting overlay, shown at once and closed by close(). Creating an
 * overlay takes a moment; a close() that comes first means it never shows.
 */
export class WaitingOverlay {
  private element: HTMLIonLoadingElement | null = null;
  private closed = false;

  constructor(controller: Promise<LoadingController>, message: string) {
    void controller.then((loadings) => loadings.create({ message })).then((element) => {
      if (this.closed) {
        // Closed before it could show: it never will, and leaves nothing behind.
        element.remove();
        return undefined;
      }
      this.element = element;
      return element.present();
    });
  }

  /** The overlay element, once it has been created and until it is closed. */
  get shown(): HTMLIonLoadingElement | null {
    return this.element;
  }

  close(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    void this.element?.dismiss();
    this.element = null;
  }
}
