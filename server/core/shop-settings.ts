import { DAY_NAMES, DEMO_SHOP, type OpeningHours, type ShopSettings } from '../../wire/shop-settings';
import { sql } from '../db';
import { formatMinor, parsePrice } from './money';
import { Refusal } from './refusal';
import type { Shop } from './shop';
import { audit } from './audit';

/** The longest a setting's text may be. */
const TEXT_LONGEST = 200;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$|^24:00$/;

/** The shop's settings as they stand, with their version (0: never changed, the demo shop's). */
export function shopSettings(shop: Shop): { settings: ShopSettings; version: number } {
  const row = sql(shop.db, 'SELECT settings, version FROM shop_settings WHERE id = 1').get() as { settings: string; version: number } | undefined;
  return row ? { settings: JSON.parse(row.settings) as ShopSettings, version: row.version } : { settings: DEMO_SHOP, version: 0 };
}

/** A text of the settings: trimmed, there, not too long, one line; refused saying which. */
function text(value: unknown, what: string, { optional = false } = {}): string {
  const given = typeof value === 'string' ? value.trim() : undefined;
  if (given === undefined || (!optional && given === '')) {
    throw new Refusal(`Please give ${what}.`);
  }
  if ([...given].length > TEXT_LONGEST || /[\u0000-\u001f\u007f]/.test(given)) {
    throw new Refusal(`${what[0].toUpperCase()}${what.slice(1)} must be one line of at most ${TEXT_LONGEST} characters.`);
  }
  return given;
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3));

function hoursOf(value: unknown): Array<OpeningHours | null> | null {
  if (value === null || value === undefined) {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 7) {
    throw new Refusal('Opening hours are given for each of the seven days, Sunday first.');
  }
  return value.map((day: unknown, i) => {
    if (day === null) {
      return null;
    }
    const { open, close } = (typeof day === 'object' ? day : {}) as Partial<Record<'open' | 'close', unknown>>;
    if (typeof open !== 'string' || typeof close !== 'string' || !TIME.test(open) || !TIME.test(close) || minutesOf(close) <= minutesOf(open)) {
      throw new Refusal(`${DAY_NAMES[i]}'s hours are an opening and a closing time such as 09:00 and 22:00, the closing one later.`);
    }
    return { open, close };
  });
}

/** Checks settings sent by the owner; every refusal names what is wrong. */
export function checkSettings(input: unknown): ShopSettings {
  const given = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const contact = (typeof given['contact'] === 'object' && given['contact'] !== null ? given['contact'] : {}) as Record<string, unknown>;
  const branches = Array.isArray(contact['branches']) ? (contact['branches'] as unknown[]) : [];
  const support = Array.isArray(contact['support']) ? (contact['support'] as unknown[]) : [];
  if (branches.length !== 2 || support.length !== 2) {
    throw new Refusal('The contact screen shows two branches and two support numbers: give both of each.');
  }
  const branch = (value: unknown, n: number) => {
    const b = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    return {
      heading: text(b['heading'], `branch ${n}'s heading`),
      address: text(b['address'], `branch ${n}'s address`),
      landline: text(b['landline'], `branch ${n}'s landline`),
    };
  };
  const minimum = parsePrice(typeof given['minimumOrder'] === 'string' ? given['minimumOrder'] : '');
  if (minimum === null || minimum < 0) {
    throw new Refusal('The least order is an amount in rupees, such as 500 or 0.');
  }
  const closed = given['closed'] === true;
  return {
    name: text(given['name'], "the shop's name"),
    contact: { branches: [branch(branches[0], 1), branch(branches[1], 2)], support: [text(support[0], 'support number 1'), text(support[1], 'support number 2')] },
    hours: hoursOf(given['hours']),
    closed,
    closedMessage: text(given['closedMessage'] ?? '', 'the message while closed', { optional: true }),
    minimumOrder: formatMinor(minimum),
  };
}

/** Keeps the owner's settings, checked, moving their version on; in the audit log. */
export function saveSettings(shop: Shop, input: unknown, by: string): { settings: ShopSettings; version: number } {
  const settings = checkSettings(input);
  return shop.db.transaction(() => {
    const version = shopSettings(shop).version + 1;
    sql(shop.db, 'INSERT INTO shop_settings (id, settings, version) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET settings = excluded.settings, version = excluded.version').run(
      JSON.stringify(settings),
      version,
    );
    audit(shop, by, 'shop settings changed', `${settings.name}; ${settings.closed ? 'closed now' : 'open'}; least order Rs ${settings.minimumOrder}`);
    return { settings, version };
  }).immediate();
}

/** The day of the week (0: Sunday) and the minute of the day of a moment, in the shop's time zone. */
function wallClock(ms: number, timeZone: string): { day: number; minute: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'short', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' })
      .formatToParts(new Date(ms))
      .map((part) => [part.type, part.value]),
  );
  return { day: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(parts['weekday']), minute: Number(parts['hour']) * 60 + Number(parts['minute']) };
}

/** When the shop next opens after a moment outside its hours: "today at 09:00", "tomorrow at 09:00", "on Monday at 09:00", or null if never. */
export function nextOpening(hours: Array<OpeningHours | null>, ms: number, timeZone: string): string | null {
  const { day, minute } = wallClock(ms, timeZone);
  for (let ahead = 0; ahead < 8; ahead++) {
    const hoursThen = hours[(day + ahead) % 7];
    if (hoursThen && (ahead > 0 || minutesOf(hoursThen.open) > minute)) {
      const when = ahead === 0 ? 'today' : ahead === 1 ? 'tomorrow' : `on ${DAY_NAMES[(day + ahead) % 7]}`;
      return `${when} at ${hoursThen.open}`;
    }
  }
  return null;
}

/**
 * Why an order of `amountMinor` cannot be placed now, in the customer's
 * words, or null when it can: the shop closed for now, outside its hours
 * (saying when it opens again), or under the least order.
 */
export function orderRefusal(shop: Shop, amountMinor: number): string | null {
  const { settings } = shopSettings(shop);
  if (settings.closed) {
    return settings.closedMessage || `${settings.name} is closed right now and takes no orders. Please try again later.`;
  }
  if (settings.hours) {
    const { day, minute } = wallClock(shop.now(), shop.config.timeZone);
    const today = settings.hours[day];
    if (!today || minute < minutesOf(today.open) || minute >= minutesOf(today.close)) {
      const next = nextOpening(settings.hours, shop.now(), shop.config.timeZone);
      return next === null
        ? `${settings.name} takes no orders at this time.`
        : `${settings.name} takes orders again ${next}. Your cart is kept until then.`;
    }
  }
  const least = parsePrice(settings.minimumOrder) ?? 0;
  if (amountMinor < least) {
    return `The least ${settings.name} delivers is Rs ${settings.minimumOrder}; your cart comes to Rs ${formatMinor(amountMinor)}.`;
  }
  return null;
}
