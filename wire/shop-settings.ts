/**
 * The shop's own settings, kept in its database and changed by the owner (the
 * staff screen's "Shop", the staff tool's `set-settings`): its name, its contact
 * details as the contact screen shows them, when it takes orders, and the least
 * it delivers. The staff screen and the server both import this module.
 */

export interface Branch {
  /** The branch's locality: an area or road name. */
  heading: string;
  /** The street address, one line. */
  address: string;
  /** A landline number with its area code. */
  landline: string;
}

export interface ShopContact {
  branches: readonly [Branch, Branch];
  support: readonly [string, string];
}

/** When orders are taken on one day: from `open` to `close` ("09:00", "22:30"; "24:00" for midnight), in the shop's time zone. */
export interface OpeningHours {
  open: string;
  close: string;
}

export interface ShopSettings {
  name: string;
  contact: ShopContact;
  /** Sunday first, seven days; null for a day the shop is closed. No hours at all (null): orders are taken at any time. */
  hours: Array<OpeningHours | null> | null;
  /** The shop closed for now whatever its hours (a holiday, out of stock), with what the customer is told. */
  closed: boolean;
  closedMessage: string;
  /** The least an order comes to, in rupees with two decimals ("0.00": no least). */
  minimumOrder: string;
}

export const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** A new shop's settings: the demo shop's, in the right form for the shop to replace with its own. */
export const DEMO_SHOP: ShopSettings = {
  name: 'Saffron Gate',
  contact: {
    branches: [
      { heading: 'Gulberg', address: '00-A Main Boulevard, Gulberg III, Lahore', landline: '042-3500 0001' },
      { heading: 'Model Town', address: '00-B Link Road, Model Town, Lahore', landline: '042-3500 0002' },
    ],
    support: ['0300-0000001', '0300-0000002'],
  },
  hours: null,
  closed: false,
  closedMessage: '',
  minimumOrder: '0.00',
};
