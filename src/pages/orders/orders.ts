import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { claimBackToHome } from '../../app/back-button';
import { Navigator } from '../../app/navigator';
import { numericValue } from '../../services/numeric';
import { OrderWatch } from '../../services/order-watch';
import { ShopApi } from '../../services/shop-api';
import type { NumberLike, Order, ServerReply } from '../../services/shop-records';
import { OrderCard } from '../../shared/order-card/order-card';
import { isCancelled, isPast, isPending } from '../../shared/order-states';
import { ScreenHeader } from '../../shared/screen-header/screen-header';

/** What the list shows: nothing yet, the no-orders text, or the two sections. */
export type OrdersView =
  | { kind: 'nothing' }
  | { kind: 'none' }
  | { kind: 'list'; pendingHeading: boolean; pending: Order[]; pastHeading: boolean; past: Order[] };

export interface OrdersReply {
  orders?: unknown;
  order_num?: unknown;
  pendings?: unknown;
  delivered?: unknown;
}

/**
 * The sections, from the reply's counters and list. The counters alone
 * decide the no-orders text and the headings; the cards follow each
 * order's own state, pending ones first, each section in the server's order.
 */
export function ordersView(reply: OrdersReply | undefined): OrdersView {
  const count = numericValue(reply?.order_num);
  if (count === 0) {
    return { kind: 'none' };
  }
  if (count === null || !(count > 0)) {
    return { kind: 'nothing' };
  }
  const orders = Array.isArray(reply?.orders) ? (reply.orders as Order[]) : [];
  const above = (n: unknown) => (numericValue(n) ?? 0) > 0;
  return {
    kind: 'list',
    pendingHeading: above(reply?.pendings),
    pending: orders.filter(isPending),
    // Cancelled orders stand with the past ones, whose heading the delivered count alone would not show.
    pastHeading: above(reply?.delivered) || orders.some(isCancelled),
    past: orders.filter(isPast),
  };
}

/** The customer's orders: pending, then past. Fetched once, when the screen is made. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-orders',
  imports: [ScreenHeader, IonContent, OrderCard],
  templateUrl: './orders.html',
  styleUrl: './orders.css',
})
export class OrdersPage {
  private readonly navigator = inject(Navigator);

  protected readonly orders = signal<Order[] | undefined>(undefined);
  protected readonly order_num = signal<NumberLike | undefined>(undefined);
  protected readonly pendings = signal<NumberLike | undefined>(undefined);
  protected readonly delivered = signal<NumberLike | undefined>(undefined);

  protected readonly view = computed(() =>
    ordersView({ orders: this.orders(), order_num: this.order_num(), pendings: this.pendings(), delivered: this.delivered() }),
  );

  constructor() {
    claimBackToHome();
    const watch = inject(OrderWatch);
    inject(ShopApi)
      .getOrders()
      .then(
        (reply) => {
          this.show(reply);
          watch.took(reply);
        },
        // Without a reply the list simply stays empty.
        () => undefined,
      );
    // While the screen is open, a change the shop makes shows without opening it again.
    effect(() => {
      const latest = watch.latest();
      if (latest) {
        untracked(() => this.show(latest));
      }
    });
  }

  private show(reply: ServerReply): void {
    this.orders.set(Array.isArray(reply.orders) ? (reply.orders) : undefined);
    this.order_num.set(reply.order_num);
    this.pendings.set(reply.pendings);
    this.delivered.set(reply.delivered);
  }

  protected viewOrder(order: Order): void {
    void this.navigator.push('VieworderPage', order);
  }
}
