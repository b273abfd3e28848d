import { ElementRef, inject } from '@angular/core';
import { Navigator } from '../app/navigator';
import { Session } from '../services/session';
import { refusalOf } from '../services/replies';
import type { ServerReply } from '../services/shop-records';
import { UiHelper } from '../services/ui-helper';
import { CONNECTION_ERROR, underOverlay } from '../services/under-overlay';

export interface CartChangeTexts {
  /** The waiting overlay's text. */
  waiting: string;
  /** The toast when the server carried the change out. */
  done: string;
}

/**
 * For a screen that changes the cart: sends a change under the waiting
 * overlay, with the session id as stored at that moment. When the server
 * answers "success" the screen says so and closes, if it is still the one
 * on top; a refusal says the shop's message (a hidden product, a bound), any
 * other reply "Error in Connection", a failure "Connection
 * Error", and the screen stays as it was. Call it where inject() works.
 */
export function cartChanger() {
  const helper = inject(UiHelper);
  const navigator = inject(Navigator);
  const session = inject(Session);
  const screen = inject<ElementRef<Element>>(ElementRef).nativeElement;

  return async (texts: CartChangeTexts, send: (uid: string) => Promise<ServerReply>): Promise<void> => {
    const reply = await underOverlay(helper, texts.waiting, async () => send((await session.get()) ?? ''), {
      reply: (reply) => ({ toast: reply.status === 'success' ? texts.done : refusalOf(reply, 'Error in Connection'), toastFirst: false }),
      failure: CONNECTION_ERROR,
    });
    if (reply?.status === 'success') {
      await navigator.leave(screen);
    }
  };
}
