import { ElementRef, inject } from '@angular/core';
import { Navigator } from '../app/navigator';
import { Session } from '../services/session';
import type { ServerReply } from '../services/shop-records';
import { UiHelper } from '../services/ui-helper';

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
 * on top; any other reply says "Error in Connection", a failure "Connection
 * Error", and the screen stays as it was. Call it where inject() works.
 */
export function cartChanger() {
  const helper = inject(UiHelper);
  const navigator = inject(Navigator);
  const session = inject(Session);
  const screen = inject<ElementRef<Element>>(ElementRef).nativeElement;

  return async (texts: CartChangeTexts, send: (uid: string) => Promise<ServerReply>): Promise<void> => {
    helper.load(texts.waiting);
    let reply: ServerReply;
    try {
      reply = await send((await session.get()) ?? '');
    } catch {
      helper.presentBottomToast('Connection Error');
      helper.dismiss();
      return;
    }
    helper.dismiss();
    if (reply.status === 'success') {
      helper.presentBottomToast(texts.done);
      await navigator.leave(screen);
    } else {
      helper.presentBottomToast('Error in Connection');
    }
  };
}
