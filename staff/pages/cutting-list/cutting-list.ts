import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { CuttingLine } from '../../../wire/staff';
import { OrderFeed } from '../../services/order-feed';
import { StaffApi, messageOf } from '../../services/staff-api';

/** The day's cutting list: what to cut and weigh, by product and cut, over the orders not yet delivered. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'staff-cutting-list',
  imports: [IonContent],
  templateUrl: './cutting-list.html',
  styleUrl: './cutting-list.css',
})
export class CuttingListPage {
  private readonly api = inject(StaffApi);
  private readonly feed = inject(OrderFeed);
  protected readonly lines = signal<CuttingLine[] | null>(null);
  /** When the list was summed, which a printed list carries. */
  protected readonly time = signal('');
  protected readonly problem = signal('');

  constructor() {
    // Read again with every change of the orders.
    effect(() => {
      this.feed.version();
      this.api.cuttingList().then(
        ({ lines, time }) => {
          this.lines.set(lines);
          this.time.set(time);
          this.problem.set('');
        },
        (error: unknown) => this.problem.set(messageOf(error)),
      );
    });
  }
}
