/*
 * Follows PushOffer from a placed order to the subscription handed to the shop, with the browser's
 * side replaced by a fake platform and the shop by a fake server. The dialog's answer is given by
 * calling confirm() or cancel() on the recorded dialog, and the server's by reply(), so a test
 * decides when each step goes on. What was shown and what was sent are then compared as whole
 * lists, which also catches a dialog or request too many.
 */
import { TestBed } from '@angular/core/testing';
import { shopFakes } from '../testing/shop-fakes';
import { PushOffer, type PushPlatform } from './push-offer';

const SUBSCRIPTION = { endpoint: 'https://fcm.googleapis.com/fcm/send/d1', keys: { p256dh: 'BKey', auth: 'secret' } };

/**
 * The given members are spread last, so a case replaces just what it names; the rest is a browser
 * that can take push, was not asked yet and holds no subscription.
 */
function setUp(platform: Partial<PushPlatform> = {}) {
  const fakes = shopFakes();
  TestBed.configureTestingModule({ providers: fakes.providers });
  const offer = TestBed.inject(PushOffer);
  const subscribe = vi.fn(async () => SUBSCRIPTION);
  offer.platform = { offered: () => true, permission: () => 'default', subscribe, existing: async () => null, ...platform };
  /** Lets the requests under way reach the fake server. */
  const settle = () => new Promise((done) => setTimeout(done, 0));
  return { ...fakes, offer, subscribe, settle };
}

describe('PushOffer', () => {
  it('asks once, after an order; "Allow" subscribes for the shop’s key and hands the subscription over under the session', async () => {
    const { offer, helper, server, subscribe, settle } = setUp();
    // Resolves once the dialog is up, not once it is answered, so nothing has been sent at this
    // point.
    await offer.afterOrder('s1');
    expect(helper.events).toEqual(['confirm:Order updates']);
    expect(helper.confirm!.texts).toEqual(['Order updates', 'Get a notification when the shop confirms, delivers or cancels your order?', 'Allow', 'Not now']);
    expect(server.sent).toEqual([]);

    helper.confirm!.confirm();
    await settle();
    expect(server.last().path).toBe('pushKey.php');
    server.last().reply({ key: 'shop-key' });
    // The second request follows the key's reply and the browser's subscription, both
    // asynchronous, so it is waited for.
    await vi.waitFor(() => expect(server.sent).toHaveLength(2));
    expect(subscribe).toHaveBeenCalledWith('shop-key');
    expect([server.last().path, server.last().body]).toEqual([
      'pushSubscribe.php',
      'uid=s1&endpoint=https%3A%2F%2Ffcm.googleapis.com%2Ffcm%2Fsend%2Fd1&p256dh=BKey&auth=secret',
    ]);

    // The next order asks no more, whatever the answer was.
    await offer.afterOrder('s1');
    expect(helper.events).toEqual(['confirm:Order updates']);
  });

  it('"Not now" sends nothing and is not asked again', async () => {
    const { offer, helper, server, subscribe } = setUp();
    await offer.afterOrder('s1');
    // The mark that the customer was asked is stored before the dialog is shown, so it holds
    // although cancelling does nothing.
    helper.confirm!.cancel();
    await offer.afterOrder('s1');
    expect([helper.events, server.sent, subscribe.mock.calls]).toEqual([['confirm:Order updates'], [], []]);
  });

  // The first case returns before the permission is read; in the second, "denied" is neither
  // "granted" nor "default", so no branch runs.
  it.each<[string, Partial<PushPlatform>]>([
    ['a browser without push', { offered: () => false }],
    ['notifications the browser was told to deny', { permission: () => 'denied' }],
  ])('asks nothing of %s', async (_case, platform) => {
    const { offer, helper, server } = setUp(platform);
    await offer.afterOrder('s1');
    expect([helper.events, server.sent]).toEqual([[], []]);
  });

  it('where notifications are allowed already, hands the device’s subscription over again under this session, asking nothing', async () => {
    const { offer, helper, server } = setUp({ permission: () => 'granted', existing: async () => SUBSCRIPTION });
    void offer.afterOrder('s2');
    // One request is enough here: an existing subscription is sent straight on, without fetching
    // the shop's key.
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    expect(helper.events).toEqual([]);
    expect(server.last().body).toContain('uid=s2&endpoint=');
  });

  it('a refusal in the browser’s own dialog ends quietly', async () => {
    const { offer, helper, server, settle } = setUp({
      subscribe: async () => {
        // The dialog's callback drops the promise of subscribe(), so this rejection has to be
        // caught inside it or it would surface as unhandled.
        throw new DOMException('denied', 'NotAllowedError');
      },
    });
    await offer.afterOrder('s1');
    helper.confirm!.confirm();
    await settle();
    server.last().reply({ key: 'shop-key' });
    await settle();
    await settle();
    expect(server.sent.map((r) => r.path)).toEqual(['pushKey.php']);
    expect(helper.events).toEqual(['confirm:Order updates']);
  });
});
