/*
 * Checks the order in which underOverlay plays its steps. A fake helper writes its calls into one
 * events list, and the tests compare whole sequences, so a step played twice or left out fails as
 * well as one out of place.
 */
import { describe, expect, it } from 'vitest';
import type { UiHelper } from './ui-helper';
import { CONNECTION_ERROR, underOverlay } from './under-overlay';

function recorder() {
  const events: string[] = [];
  // Holds just the three methods underOverlay calls; using another would throw here.
  const helper = {
    load: (text: string) => events.push(`load:${text}`),
    dismiss: () => events.push('dismiss'),
    presentBottomToast: (text: string) => events.push(`toast:${text}`),
  } as unknown as UiHelper;
  return { events, helper };
}

describe('underOverlay', () => {
  it.each([
    ['toast first', { toast: 'Refused.', toastFirst: true }, ['load:Wait', 'toast:Refused.', 'dismiss']],
    ['dismiss first', { toast: 'Done.', toastFirst: false }, ['load:Wait', 'dismiss', 'toast:Done.']],
    ['no toast', { toastFirst: false }, ['load:Wait', 'dismiss']],
  ])('plays the ending in its order: %s', async (_name, ending, expected) => {
    const { events, helper } = recorder();
    expect(await underOverlay(helper, 'Wait', async () => 'reply', { reply: () => ending, failure: CONNECTION_ERROR })).toBe('reply');
    expect(events).toEqual(expected);
  });

  it('starts what comes between the two steps before the second, and waits for it', async () => {
    const { events, helper } = recorder();
    // Does nothing until between() runs and puts its promise's resolve here; from then on the test
    // decides when the leaving ends.
    let finish = () => undefined as void;
    const between = () => {
      events.push('leave');
      return new Promise<void>((resolve) => (finish = resolve)).then(() => void events.push('left'));
    };
    const done = underOverlay(helper, 'Wait', async () => 'ok', { reply: () => ({ toast: 'Placed', toastFirst: true, between }), failure: CONNECTION_ERROR });
    // A timer fires after the pending promise callbacks, so by now underOverlay waits on between's
    // promise. The dismiss is already listed although finish() has not been called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(['load:Wait', 'toast:Placed', 'leave', 'dismiss']);
    finish();
    await done;
    expect(events.at(-1)).toBe('left');
  });

  it.each([
    ['a request that throws at once', () => {
      throw new Error('no transport');
    }],
    ['a request that fails', () => Promise.reject(new Error('offline'))],
  ])('treats %s as a failure, dismissing the overlay once', async (_name, send) => {
    const { events, helper } = recorder();
    // The reply ending carries no toast, so the toast in the list can come only from the failure
    // ending.
    expect(await underOverlay(helper, 'Wait', send as () => Promise<string>, { reply: () => ({ toastFirst: false }), failure: CONNECTION_ERROR })).toBeUndefined();
    expect(events).toEqual(['load:Wait', 'toast:Connection Error', 'dismiss']);
  });
});
