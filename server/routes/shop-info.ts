import { shopSettings } from '../core/shop-settings';
import type { Handler } from './handler';

/** The shop's name and contact details as the owner keeps them: what the app's contact screen shows. */
export const shopInfo: Handler<'shopInfo.php'> = (shop) => {
  const { settings, version } = shopSettings(shop);
  return { name: settings.name, contact: settings.contact, version };
};
