import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { CANCELLED_BY_CUSTOMER } from '../../../wire/order-flow';
import { OrderStatus } from '../../../wire/contract';
import { messageOf } from '../../services/replies';
import { OrderWatch } from '../../services/order-watch';
import { Session } from '../../services/session';
import { APP_SETTINGS } from '../../services/settings';
import { ShopApi } from '../../services/shop-api';
import type { Order, OrderLine } from '../../services/shop-records';
import { UiHelper } from '../../services/ui-helper';
import { CONNECTION_ERROR, underOverlay } from '../../services/under-overlay';
import { LineRow } from '../../shared/line-row/line-row';
import { OrderCard } from '../../shared/order-card/order-card';
import { customerMayCancel, isPending, orderTitle } from '../../shared/order-states';
import { ScreenHeader } from '../../shared/screen-header/screen-header';

/** The address of an order line's picture: the server's picture folder and the line's file name. */
export function linePicture(serverBaseUrl: string, line: Pick<OrderLine, 'pic'>): string {
  return `${serverBaseUrl}uplod_p/${line.pic ?? ''}`;
}

/**
 * One order as the orders list had it: its card, then its lines. While the
 * shop has not confirmed it the customer may cancel it here, after a
 * confirm; once confirmed, the screen says to phone the shop.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-vieworder',
  imports: [ScreenHeader, IonContent, IonButton, OrderCard, LineRow],
  templateUrl: './vieworder.html',
  styleUrl: './vieworder.css',
})
export class VieworderPage {
  private readonly serverBaseUrl = inject(APP_SETTINGS).serverBaseUrl;
  private readonly api = inject(ShopApi);
  private readonly helper = inject(UiHelper);
  private readonly session = inject(Session);

  readonly item = input.required<Order>();
  /** Set once the customer's cancel went through. */
  private readonly cancelled = signal(false);
  private readonly watch = inject(OrderWatch);
  /** The order as the newest history read has it (a change the shop made since the list was read), or as it was opened. */
  private readonly current = computed<Order>(() => {
    const item = this.item();
    const orders = this.watch.latest()?.orders;
    const newer = Array.isArray(orders) ? (orders).find((order) => order.oid !== undefined && String(order.oid) === String(item.oid)) : undefined;
    return newer ?? item;
  });
  protected readonly order = computed<Order>(() =>
    this.cancelled() ? { ...this.current(), ostatus: OrderStatus.cancelled, cancel_reason: CANCELLED_BY_CUSTOMER } : this.current(),
  );
  protected readonly title = computed(() => orderTitle(this.item()));
  protected readonly lines = computed(() => {
    const lines = this.current().order_dtl;
    return Array.isArray(lines) ? lines : [];
  });
  protected readonly mayCancel = computed(() => customerMayCancel(this.order()));
  protected readonly confirmed = computed(() => isPending(this.order()) && !this.mayCancel());

  protected picture(line: OrderLine): string {
    return linePicture(this.serverBaseUrl, line);
  }

  protected cancelOrder(): void {
    this.helper.presentConfirm('Cancel Order', 'Do you want to cancel this order?', 'Yes', 'No', () => void this.sendCancel(), () => undefined);
  }

  private async sendCancel(): Promise<void> {
    const reply = await underOverlay(this.helper, 'Please Wait', async () => this.api.cancelOrder((await this.session.get()) ?? '', String(this.item().oid)), {
      // The shop's own words either way: done, or why not (it was confirmed meanwhile).
      reply: (reply) => ({ toast: messageOf(reply) || (reply.status === 'success' ? 'Your order has been cancelled.' : 'Connection Error'), toastFirst: reply.status !== 'success' }),
      failure: CONNECTION_ERROR,
    });
    if (reply?.status === 'success') {
      this.cancelled.set(true);
      // The orders are read again now, so that the list shows the cancel too; the cancel itself was told already.
      this.watch.acted(String(this.item().oid), OrderStatus.cancelled);
      void this.watch.look();
    }
  }
}
