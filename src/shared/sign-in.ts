import { inject } from '@angular/core';
import { Navigator } from '../app/navigator';
import { fetchAhead } from '../services/code-ahead';
import { messageOf, sessionIdOf } from '../services/replies';
import { Session } from '../services/session';
import { Settled } from '../services/settled';
import { ShopApi } from '../services/shop-api';
import type { ServerReply } from '../services/shop-records';
import { UiHelper } from '../services/ui-helper';
import { CONNECTION_ERROR, underOverlay } from '../services/under-overlay';
import { loadTilePictures } from './tile-pictures';

export interface SignInOptions {
  /** Show the server's message once in, as registration does. */
  welcome: boolean;
  /** Animate the change to the home screen as a forward transition. */
  forward: boolean;
}

/**
 * For the screens that start a session (sign-in, registration): sends the
 * request under the waiting overlay "Signing in the user please wait". A
 * reply whose status is exactly "error" shows its message; any other reply
 * stores its session id and makes the home screen the root. A reply that
 * carries no session id, a failure, and a request that throws at once all
 * show "Connection Error" and store nothing. The product list and the first
 * tiles' pictures are asked for at the same time, for the home screen, and the
 * product screen's code, for a tap on a tile. Call it where inject() works.
 */
export function sessionStarter() {
  const helper = inject(UiHelper);
  const session = inject(Session);
  const navigator = inject(Navigator);
  const api = inject(ShopApi);
  const settled = inject(Settled);

  const sessionOf = (reply: ServerReply | undefined) => (reply && reply.status !== 'error' ? sessionIdOf(reply) : null);

  return (send: () => Promise<ServerReply>, options: SignInOptions): void => {
    const sent = () => {
      // The home screen's products, and its first pictures, are on their way while the sign-in is.
      api.prefetchProducts().then(loadTilePictures, () => undefined);
      // The product screen's code, and the toasts' it ends with, come while the link waits for these replies:
      // a tap on a tile finds them there.
      fetchAhead('CardPage');
      fetchAhead('toast');
      settled.signInSent();
      return send();
    };
    void underOverlay(helper, 'Signing in the user please wait', sent, {
      reply: (reply) =>
        reply.status === 'error'
          ? { toast: messageOf(reply), toastFirst: true }
          : // Not a refusal, yet no session came with it: nothing to sign in with.
            sessionOf(reply) === null
            ? CONNECTION_ERROR
            : { toast: options.welcome ? messageOf(reply) : undefined, toastFirst: false },
      failure: CONNECTION_ERROR,
    }).then(async (reply) => {
      const uid = sessionOf(reply);
      if (uid === null) {
        settled.signInFailed();
        return;
      }
      try {
        await session.set(uid);
      } catch {
        helper.presentBottomToast('Connection Error');
        return;
      }
      await navigator.setRoot('HomePage', options.forward ? { forward: true } : {});
    });
  };
}
