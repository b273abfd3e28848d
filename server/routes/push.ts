import { subscribe, unsubscribe } from '../core/push';
import { signedIn, type Handler } from './handler';

/** The shop's public key, which a browser's push subscription is made for. */
export const pushKey: Handler<'pushKey.php'> = (_shop, _fields, _request, { push }) => ({ key: push.publicKey });

/** Keeps the device's push subscription under the customer's session: the moves of their orders are sent to it. */
export const pushSubscribe: Handler<'pushSubscribe.php'> = (shop, fields) => {
  const userId = signedIn(shop, fields);
  subscribe(shop, userId, fields.text('uid'), { endpoint: fields.text('endpoint'), p256dh: fields.text('p256dh'), auth: fields.text('auth') });
  return { status: 'success', msg: 'You will be told of your orders on this device.' };
};

/** Forgets the subscription of the customer's session (turned off on the device). */
export const pushUnsubscribe: Handler<'pushUnsubscribe.php'> = (shop, fields) => {
  signedIn(shop, fields);
  unsubscribe(shop, fields.text('uid'));
  return { status: 'success', msg: 'This device will no longer be told of your orders.' };
};
