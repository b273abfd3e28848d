import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { APP_SETTINGS } from '../../services/settings';
import type { Order, OrderLine } from '../../services/shop-records';
import { LineRow } from '../../shared/line-row/line-row';
import { OrderCard } from '../../shared/order-card/order-card';
import { orderTitle } from '../../shared/order-states';
import { ScreenHeader } from '../../shared/screen-header/screen-header';

/** The address of an order line's picture: the server's picture folder and the line's file name. */
export function linePicture(serverBaseUrl: string, line: Pick<OrderLine, 'pic'>): string {
  return `${serverBaseUrl}uplod_p/${line.pic ?? ''}`;
}

/** One order as the orders list had it: its card, then its lines. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-vieworder',
  imports: [ScreenHeader, IonContent, OrderCard, LineRow],
  templateUrl: './vieworder.html',
  styleUrl: './vieworder.css',
})
export class VieworderPage {
  private readonly serverBaseUrl = inject(APP_SETTINGS).serverBaseUrl;

  readonly item = input.required<Order>();
  protected readonly title = computed(() => orderTitle(this.item()));
  protected readonly lines = computed(() => {
    const lines = this.item().order_dtl;
    return Array.isArray(lines) ? lines : [];
  });

  protected picture(line: OrderLine): string {
    return linePicture(this.serverBaseUrl, line);
  }
}
