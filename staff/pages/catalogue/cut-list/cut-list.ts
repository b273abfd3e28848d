import { ChangeDetectionStrategy, Component, inject, input, linkedSignal, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { StaffProduct } from '../../../../wire/staff';
import { StaffApi } from '../../../services/staff-api';
import { Outcome } from '../../../shared/outcome';

/**
 * A product's cut list, changed as a whole: cuts added, renamed, moved up or
 * down and taken out here, and kept only when saved. The server checks the
 * list (no blank cut, none twice) and says what it refuses.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'staff-cut-list',
  imports: [IonButton],
  templateUrl: './cut-list.html',
  styleUrls: ['../../../shared/views.css', '../catalogue.css', './cut-list.css'],
})
export class CutListEditor {
  private readonly api = inject(StaffApi);
  readonly product = input.required<StaffProduct>();
  readonly saved = output<StaffProduct>();
  readonly closed = output<void>();
  /** The list as it is being changed. */
  protected readonly cuts = linkedSignal(() => [...this.product().cuts]);
  private readonly outcome = new Outcome();
  protected readonly problem = this.outcome.problem;
  protected readonly busy = this.outcome.busy;

  protected rename(index: number, text: string): void {
    this.cuts.update((cuts) => cuts.map((cut, i) => (i === index ? text : cut)));
  }

  protected add(): void {
    this.cuts.update((cuts) => [...cuts, '']);
  }

  protected remove(index: number): void {
    this.cuts.update((cuts) => cuts.filter((_, i) => i !== index));
  }

  /** Swaps a cut with the one above (-1) or below (+1) it. */
  protected move(index: number, by: -1 | 1): void {
    this.cuts.update((cuts) => {
      const moved = [...cuts];
      [moved[index], moved[index + by]] = [moved[index + by], moved[index]];
      return moved;
    });
  }

  protected async save(event: Event): Promise<void> {
    event.preventDefault();
    await this.outcome.run(async () => {
      const { product } = await this.api.setCuts(this.product().id, this.cuts());
      this.saved.emit(product);
    });
  }
}
