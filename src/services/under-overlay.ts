import type { UiHelper } from './ui-helper';

/** How a request under the overlay ends: its toast, if any, and whether the toast comes before the overlay goes or after. */
export interface Ending {
  toast?: string;
  /** The toast shows first and then the overlay is dismissed; otherwise the other way round. Each flow keeps its own order. */
  toastFirst: boolean;
  /** Started between the two (a screen leaving while the overlay still covers it), and waited for last. */
  between?: () => Promise<unknown>;
}

/**
 * Sends a request under the waiting overlay, the one way every button's
 * request does: the overlay shows at once, `send` runs (a throw, at once or
 * later, is a failure), and the ending that the reply or the failure calls
 * for is played in its order, the overlay dismissed exactly once. Gives the
 * reply, or undefined after a failure, for what the screen does next.
 */
export async function underOverlay<R>(
  helper: UiHelper,
  waiting: string,
  send: () => Promise<R>,
  endings: { reply: (reply: R) => Ending; failure: Ending },
): Promise<R | undefined> {
  helper.load(waiting);
  let reply: R | undefined;
  let ending: Ending;
  try {
    reply = await send();
    ending = endings.reply(reply);
  } catch {
    reply = undefined;
    ending = endings.failure;
  }
  const toast = () => {
    if (ending.toast !== undefined) {
      helper.presentBottomToast(ending.toast);
    }
  };
  if (ending.toastFirst) {
    toast();
  } else {
    helper.dismiss();
  }
  const between = ending.between?.();
  if (ending.toastFirst) {
    helper.dismiss();
  } else {
    toast();
  }
  await between;
  return reply;
}

/** A failure's ending: "Connection Error", then the overlay goes. */
export const CONNECTION_ERROR: Ending = { toast: 'Connection Error', toastFirst: true };
