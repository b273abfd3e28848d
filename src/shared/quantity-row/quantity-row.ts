import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { decimalText } from '../../services/numeric';

/** "-", the quantity in a read-only field, "+". The screen decides what a press does. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-quantity-row',
  imports: [IonButton],
  templateUrl: './quantity-row.html',
  styleUrl: './quantity-row.css',
})
export class QuantityRow {
  readonly qty = input.required<number>();
  readonly minus = output();
  readonly plus = output();

  protected readonly text = computed(() => decimalText(this.qty()));
}
