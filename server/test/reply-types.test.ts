/*
 * Pins down in types that a handler can return only JSON text made from its own endpoint's record,
 * neither a plain string nor another endpoint's reply. The expectations do nothing when run, so a
 * mistake shows only in the type check.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { CartReply, OrdersReply } from '../../wire/contract';
import type { Handler, JsonText } from '../routes/handler';
import { getProducts } from '../routes/products';

// Checked by the type check of the server (tsc), which reads the tests too.
describe('reply types', () => {
  it("take only JSON text made from the endpoint's own record", () => {
    expectTypeOf<string>().not.toExtend<JsonText<OrdersReply>>();
    expectTypeOf<JsonText<CartReply>>().not.toExtend<JsonText<OrdersReply>>();
    expectTypeOf<JsonText<OrdersReply>>().toExtend<ReturnType<Handler<'viewOrders.php'>>>();
    expectTypeOf<string>().not.toExtend<ReturnType<Handler<'viewOrders.php'>>>();
  });

  it('hold for the product list too', () => {
    expectTypeOf(getProducts).toExtend<Handler<'getProducts.php'>>();
    expectTypeOf(getProducts).not.toExtend<Handler<'viewCart.php'>>();
  });
});
