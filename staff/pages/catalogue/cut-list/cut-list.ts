import { ChangeDetectionStrategy, Component, inject, input, linkedSignal, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { StaffProduct } from '../../../../wire/staff';
import { StaffApi, messageOf } from '../../../services/staff-api';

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
  protected readonly problem = signal('');
  protected readonly busy = signal(false);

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
    if (this.busy()) {
      return;
    }
    this.busy.set(true);
    this.problem.set('');
    try {
      const { product } = await this.api.setCuts(this.product().id, this.cuts());
      this.saved.emit(product);
    } catch (error) {
      this.problem.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}
