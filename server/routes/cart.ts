/*
 * Serves the cart requests: three handlers change lines through the cart core and answer with a
 * bare success, and one returns the priced cart. Each resolves the session before reading its
 * other fields, so an ended session is reported ahead of a bad field. The changes leave kept
 * replies alone; viewCart notices them through the versions in its stamp.
 */
import type { CartReply } from '../../wire/contract';
import { addToCart as addLine, cartVersion, changeCartLine, pricedCart, removeCartLine, QTY_RULE, type LineChoice } from '../core/cart';
import { catalogueVersion } from '../core/catalogue';
import { productCuts } from '../core/cut-lists';
import { formatMinor, formatQty, parseQtyHalves } from '../core/money';
import { pictureUrl } from '../core/pictures';
import { checkText } from '../core/refusal';
import type { Fields } from './fields';
import { jsonText } from '../replies/encoding';
import { pictureWidths } from '../replies/records';
import { signedIn, type Handler } from './handler';

/** The product, quantity and cut of a cart request; a quantity that is no number goes on as NaN, for the core to refuse. */
function choice(fields: Fields<'pid' | 'qty' | 'cuts'>): LineChoice {
  const productId = fields.id('pid');
  const qty = checkText('qty', fields.text('qty'), { max: 12, missing: QTY_RULE });
  // Only null or undefined becomes NaN, so a parsed 0 goes on as 0. An empty cut passes, a missing
  // one is refused.
  return { productId, qtyHalves: parseQtyHalves(qty) ?? Number.NaN, cut: fields.required('cuts') };
}

export const addToCart: Handler<'addToCart.php'> = (shop, fields) => {
  addLine(shop, signedIn(shop, fields), choice(fields));
  return { status: 'success' };
};

export const updateToCart: Handler<'updateToCart.php'> = (shop, fields) => {
  const userId = signedIn(shop, fields);
  const line = choice(fields);
  changeCartLine(shop, userId, fields.id('cid'), line);
  return { status: 'success' };
};

export const removeFromCart: Handler<'removeFromCart.php'> = (shop, fields) => {
  removeCartLine(shop, signedIn(shop, fields), fields.id('cid'));
  return { status: 'success' };
};

/**
 * The account's cart at today's prices. A reply is kept, and compressed once,
 * while the cart and the catalogue stay as they were.
 */
export const viewCart: Handler<'viewCart.php'> = (shop, fields, _request, { replies }) => {
  const userId = signedIn(shop, fields);
  // The picture base belongs here because the kept JSON contains full picture addresses. A cart
  // version going from 5 to 6 changes the stamp and forces a new reply.
  const stamp = `${cartVersion(shop, userId)}/${catalogueVersion(shop.db)}/${shop.pictureBase}`;
  // The callback may run again later, when a client without compression asks after the JSON was
  // dropped, so it reads the cart itself.
  return replies.carts.get(userId, stamp, () => {
    const lines = pricedCart(shop, userId);
    // Each price_minor is added as it stands, not multiplied by quantity: 250 and 400 total 650.
    // Unavailable lines count too.
    return jsonText<CartReply>({
      cart: lines.map((line) => ({
        id: line.id,
        pid: line.product_id,
        name: line.name,
        price: formatMinor(line.price_minor),
        img: pictureUrl(shop.pictureBase, line.picture),
        ...pictureWidths('imgset', shop.pictureBase, line.picture),
        qty: Number(formatQty(line.qty_halves)),
        cuts: line.cuts,
        detail: line.detail,
        cutlist: productCuts({ cuts: line.cut_list }) ?? [],
        ...(line.hidden ? { unavailable: true } : {}),
      })),
      total: formatMinor(lines.reduce((sum, line) => sum + line.price_minor, 0)),
      items: lines.length,
    });
  });
};
