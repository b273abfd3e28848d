import { inject } from '@angular/core';
import { Navigator } from '../app/navigator';
import { messageOf, sessionIdOf } from '../services/replies';
import { Session } from '../services/session';
import { ShopApi } from '../services/shop-api';
import type { ServerReply } from '../services/shop-records';
import { UiHelper } from '../services/ui-helper';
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
 * tiles' pictures are asked for at the same time, for the home screen. Call it where inject() works.
 */
export function sessionStarter() {
  const helper = inject(UiHelper);
  const session = inject(Session);
  const navigator = inject(Navigator);
  const api = inject(ShopApi);

  return (send: () => Promise<ServerReply>, options: SignInOptions): void => {
    helper.load('Signing in the user please wait');
    // The home screen's products, and its first pictures, are on their way while the sign-in is.
    api.prefetchProducts().then(loadTilePictures, () => undefined);
    const failed = () => {
      helper.presentBottomToast('Connection Error');
      helper.dismiss();
    };
    let request: Promise<ServerReply>;
    try {
      request = send();
    } catch {
      failed();
      return;
    }
    request.then(async (reply) => {
      if (reply.status === 'error') {
        helper.presentBottomToast(messageOf(reply));
        helper.dismiss();
        return;
      }
      const uid = sessionIdOf(reply);
      if (uid === null) {
        // Not a refusal, yet no session came with it: nothing to sign in with.
        failed();
        return;
      }
      helper.dismiss();
      if (options.welcome) {
        helper.presentBottomToast(messageOf(reply));
      }
      try {
        await session.set(uid);
      } catch {
        helper.presentBottomToast('Connection Error');
        return;
      }
      await navigator.setRoot('HomePage', options.forward ? { forward: true } : {});
    }, failed);
  };
}
