/*
 * Runs UiHelper against Ionic's overlay elements in the document. Its methods return before their
 * overlay exists, so the tests wait with appear(), settle() or vi.waitFor() before they look, and
 * press the rendered buttons to reach the handlers. What they cover is mostly order: a call that
 * comes before an earlier overlay is up, replaces it or closes it.
 */
import { TestBed } from '@angular/core/testing';
import { appear, provideTestIonic, settle, shown } from '../testing/ionic';
import { TAP_BURST_MS } from './tap-shield';
import { UiHelper } from './ui-helper';

function setUp() {
  TestBed.configureTestingModule({ providers: provideTestIonic() });
  return TestBed.inject(UiHelper);
}

// Overlays and tap layers hang on the document, not on the test bed, so one left over would be
// counted by the next test.
afterEach(() => {
  document.querySelectorAll('ion-loading, ion-toast, ion-alert, .tap-shield').forEach((el) => el.remove());
});

describe('UiHelper waiting overlay', () => {
  it('shows the text until dismissed', async () => {
    const helper = setUp();
    helper.load('Signing in the user please wait');
    await appear('ion-loading');
    expect(shown('ion-loading').map((el) => el.message)).toEqual(['Signing in the user please wait']);
    expect(helper.loader).not.toBeNull();
    helper.dismiss();
    await settle();
    expect(shown('ion-loading')).toEqual([]);
    expect(helper.loader).toBeNull();
  });

  // load() takes the hold synchronously, so the layer is there on the very next line. dismiss()
  // gives the hold back through a timer of TAP_BURST_MS, so the layer outlives the overlay and
  // goes only when that timer fires.
  it('holds taps from load, before the overlay is up, until a burst of taps after dismiss', async () => {
    const helper = setUp();
    const layers = () => document.querySelectorAll('.tap-shield').length;
    const submitted = vi.fn();
    const form = document.body.appendChild(document.createElement('form'));
    form.addEventListener('submit', submitted);

    helper.load('Please Wait');
    expect(layers()).toBe(1);
    // The shield listens on the window in the capture phase and stops the event there, so the
    // form's own listener does not run. The same event after the release does reach it, which
    // makes the one call counted below.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(submitted).not.toHaveBeenCalled();

    const dismissed = Date.now();
    helper.dismiss();
    expect(layers()).toBe(1);
    await vi.waitFor(() => expect(layers()).toBe(0));
    // One millisecond of slack, because the timer and Date.now() may round differently: with 400
    // ms held, a measured 399 still passes.
    expect(Date.now() - dismissed).toBeGreaterThanOrEqual(TAP_BURST_MS - 1);
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(submitted).toHaveBeenCalledTimes(1);
    form.remove();
    await settle();
  });

  // With no load() before it there is neither an overlay nor a hold to give back, and dismiss()
  // has to pass over both.
  it('does nothing on dismiss when nothing is shown', async () => {
    const helper = setUp();
    expect(() => helper.dismiss()).not.toThrow();
    await settle();
    expect(shown('ion-loading')).toEqual([]);
  });

  // The second load() closes the first overlay and gives back its hold before taking a new one.
  // One dismiss() is then enough, however many loads came before it.
  it('keeps one overlay: a second load closes the first, and one dismiss clears the screen', async () => {
    const helper = setUp();
    helper.load('first');
    await settle();
    helper.load('second');
    await vi.waitFor(() => expect(shown('ion-loading').map((el) => el.message)).toEqual(['second']));
    helper.dismiss();
    await vi.waitFor(() => expect(shown('ion-loading')).toEqual([]));
  });

  it('never shows an overlay that was dismissed before it could appear', async () => {
    const helper = setUp();
    helper.load('first');
    helper.load('second');
    helper.dismiss();
    helper.presentBottomToast('later');
    // By the time a later overlay is up, the earlier ones would have been too.
    await appear('ion-toast');
    await settle();
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
  });
});

describe('UiHelper toasts and dialogs', () => {
  it('shows a bottom toast for five seconds', async () => {
    const helper = setUp();
    helper.presentBottomToast('Connection Error');
    const [toast] = await appear('ion-toast');
    expect([toast.message, toast.position, toast.duration]).toEqual(['Connection Error', 'bottom', 5000]);
  });

  // Each call waits for the toast before it and dismisses that one before creating its own, so
  // three calls in a row run as a chain and the last text stays.
  it('shows one toast at a time: a later one takes the place of the one showing', async () => {
    const helper = setUp();
    helper.presentBottomToast('Product added to cart');
    helper.presentBottomToast('Your cart has been updated');
    helper.presentBottomToast('Your Order has been Placed');
    await vi.waitFor(() => expect(shown('ion-toast').map((toast) => toast.message)).toEqual(['Your Order has been Placed']));
    // Looks again a little later, so that an earlier toast arriving late would be caught.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown('ion-toast').map((toast) => toast.message)).toEqual(['Your Order has been Placed']);
  });

  // The defaults apply to any falsy value, not just to a missing one: a duration of 0 becomes 5000
  // and an empty position becomes bottom, while 1500 and top pass through unchanged. A caller
  // therefore cannot ask for a toast without a time limit by passing 0.
  it.each<[number | undefined, string | undefined, number, string]>([
    [undefined, undefined, 5000, 'bottom'],
    [0, '', 5000, 'bottom'],
    [1500, 'top', 1500, 'top'],
  ])('presentToast(duration %s, position %s) uses %s ms at %s', async (duration, position, ms, at) => {
    const helper = setUp();
    helper.presentToast('hi', duration, position as 'top' | undefined);
    const [toast] = await appear('ion-toast');
    expect([toast.duration, toast.position]).toEqual([ms, at]);
  });

  it('hands the one-input dialog an empty text when nothing was typed, then closes it', async () => {
    const helper = setUp();
    const handler = vi.fn();
    helper.presentDailog('Reset Password', 'email', 'Enter email address', 'Send Email', handler);
    const [dialog] = await appear('ion-alert');
    expect(dialog.header).toBe('Reset Password');
    expect(dialog.inputs).toEqual([{ name: 'email', placeholder: 'Enter email address', type: 'text' }]);
    const buttons = Array.from(dialog.querySelectorAll<HTMLButtonElement>('button.alert-button'));
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Send Email']);
    buttons[0].click();
    await settle();
    // The typed text comes keyed by the input's name, and an untouched field gives an empty text
    // rather than a missing key, so a handler has to check for empty itself.
    expect(handler).toHaveBeenCalledWith({ email: '' });
    expect(shown('ion-alert')).toEqual([]);
  });

  it('opens the confirm dialog with cancel then confirm, keeps it as alert, and closes it on dismissConfirm', async () => {
    const helper = setUp();
    expect(helper.alert).toBeNull();
    const confirm = vi.fn();
    const cancel = vi.fn();
    helper.presentConfirm('Logout', 'Are you sure?', 'Yes', 'No', confirm, cancel);
    const [dialog] = await appear('ion-alert');
    // The helper keeps the dialog only after present() has resolved, which can be later than the
    // moment the element is found in the document.
    await vi.waitFor(() => expect(helper.alert).toBe(dialog));
    expect([dialog.header, dialog.message]).toEqual(['Logout', 'Are you sure?']);
    expect((dialog.buttons as Array<{ text: string; role?: string }>).map((b) => [b.text, b.role])).toEqual([
      ['No', 'cancel'],
      ['Yes', undefined],
    ]);
    // Cancel is listed first, so index 1 is the confirm button.
    Array.from(dialog.querySelectorAll<HTMLButtonElement>('button.alert-button'))[1].click();
    await settle();
    expect([confirm.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 0]);
    helper.presentConfirm('Again', 'Sure?', 'Yes', 'No', confirm, cancel);
    // A button press closes the dialog but leaves it in helper.alert. The getter therefore still
    // gives the "Logout" dialog here until the new one is up, and waiting for a non-null value
    // would not be enough.
    await vi.waitFor(() => expect(helper.alert?.header).toBe('Again'));
    helper.dismissConfirm();
    // The reference is cleared within the call, while the dialog itself leaves the screen later.
    expect(helper.alert).toBeNull();
    await vi.waitFor(() => expect(shown('ion-alert')).toEqual([]));
  });

  // At the time of dismissConfirm() there is no dialog to close yet, so the call only leaves a
  // flag. When the dialog has been presented, that flag makes the helper dismiss it at once and
  // not keep it, so alert stays null. The next presentConfirm() resets the flag.
  it('closes a confirm dismissed before it was up', async () => {
    const helper = setUp();
    helper.presentConfirm('Logout', 'Sure?', 'Yes', 'No', vi.fn(), vi.fn());
    helper.dismissConfirm();
    await settle(10);
    await vi.waitFor(() => expect(shown('ion-alert')).toEqual([]));
    expect(helper.alert).toBeNull();
  });

  // Inputs and buttons reach the alert as they are given; only the title is fixed.
  it('titles the prompt "Login" whatever it is given, with its inputs and buttons', async () => {
    const helper = setUp();
    helper.presentPrompt('ignored', [{ name: 'email', type: 'email' }], [{ text: 'OK' }]);
    const [dialog] = await appear('ion-alert');
    expect([dialog.header, dialog.inputs, dialog.buttons]).toEqual(['Login', [{ name: 'email', type: 'email' }], [{ text: 'OK' }]]);
  });

  it('shows the action sheet as a dialog of two destructive buttons, first then second', async () => {
    const helper = setUp();
    const first = vi.fn();
    const second = vi.fn();
    helper.presentActionSheet('Choose', 'Camera', 'Gallery', first, second);
    const [dialog] = await appear('ion-alert');
    expect(dialog.header).toBe('Choose');
    expect((dialog.buttons as Array<{ text: string; role?: string }>).map((b) => [b.text, b.role])).toEqual([
      ['Camera', 'destructive'],
      ['Gallery', 'destructive'],
    ]);
    // Both buttons have the same role, so only their order ties them to the handlers: index 1 must
    // call the second one and leave the first alone.
    Array.from(dialog.querySelectorAll<HTMLButtonElement>('button.alert-button'))[1].click();
    await settle();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
