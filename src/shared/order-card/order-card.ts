import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { bicycle, close, home, restaurant } from 'ionicons/icons';
import type { Order } from '../../services/shop-records';
import { orderState, orderTitle } from '../order-states';

/** One order: its state's badge, number, state (and why, for a cancelled one), amount and time, as sent. Shows nothing for an unknown state. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-order-card',
  imports: [IonIcon],
  templateUrl: './order-card.html',
  styleUrl: './order-card.css',
})
export class OrderCard {
  readonly order = input.required<Order>();
  protected readonly state = computed(() => orderState(this.order().ostatus));
  protected readonly title = computed(() => orderTitle(this.order()));

  constructor() {
    addIcons({ bicycle, close, home, restaurant });
  }
}
