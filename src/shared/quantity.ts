import type { WritableSignal } from '@angular/core';
import { MIN_QTY, QTY_STEP } from '../../wire/contract';
import type { MessageBox } from '../services/message-box';

/* The quantity of a product: steps of 0.5 from 1 upward; the app sets no upper limit, the server refuses a line over 100. */

/** One step down; at the minimum the quantity stays and the message box says why. */
export function stepDown(qty: WritableSignal<number>, messageBox: MessageBox): void {
  if (qty() - QTY_STEP < MIN_QTY) {
    void messageBox('Minimum Qty should be 1.');
    return;
  }
  qty.update((value) => value - QTY_STEP);
}

export function stepUp(qty: WritableSignal<number>): void {
  qty.update((value) => value + QTY_STEP);
}
