import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import type { CutOption } from '../cut-lists';

/**
 * "SELECT CUT" and one row per cut. The entry whose text equals `cuts`
 * exactly shows as chosen; a tap on a row chooses it. Once chosen, a cut can
 * be changed but not cleared.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-cut-section',
  imports: [IonList, IonItem, IonRadioGroup, IonRadio],
  templateUrl: './cut-section.html',
  styleUrl: './cut-section.css',
})
export class CutSection {
  readonly options = input.required<readonly CutOption[]>();
  readonly cuts = model.required<string>();

  protected choose(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    if (typeof value === 'string') {
      this.cuts.set(value);
    }
  }
}
