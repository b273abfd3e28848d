import { Component, computed, inject, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_SETTINGS } from '../../services/settings';
import type { Order, OrderLine } from '../../services/shop-records';
import { BackArrow } from '../../shared/back-arrow/back-arrow';
import { LineRow } from '../../shared/line-row/line-row';
import { OrderCard } from '../../shared/order-card/order-card';

/** The address of an order line's picture: the server's picture folder and the line's file name. */
export function linePicture(serverBaseUrl: string, line: Pick<OrderLine, 'pic'>): string {
  return `${serverBaseUrl}uplod_p/${line.pic ?? ''}`;
}

/** One order as the orders list had it: its card, then its lines. */
@Component({
  selector: 'page-vieworder',
  imports: [IonHeader, IonToolbar, IonButtons, BackArrow, IonTitle, IonContent, OrderCard, LineRow],
  templateUrl: './vieworder.html',
  styleUrl: './vieworder.css',
})
export class VieworderPage {
  private readonly serverBaseUrl = inject(APP_SETTINGS).serverBaseUrl;

  readonly item = input.required<Order>();
  protected readonly lines = computed(() => {
    const lines = this.item().order_dtl;
    return Array.isArray(lines) ? lines : [];
  });

  protected picture(line: OrderLine): string {
    return linePicture(this.serverBaseUrl, line);
  }
}
