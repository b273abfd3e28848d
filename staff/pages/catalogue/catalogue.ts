/*
 * Shows the owner's products and changes them through StaffApi, with one Outcome holding the
 * problem, success message and busy state the page displays. The change form and the cut list are
 * never open together, as opening either closes the other. Saving a product reads the whole list
 * again, while hiding one or saving its cuts swaps just that entry for the server's reply.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { ProductForm, StaffProduct } from '../../../wire/staff';
import { StaffApi, fieldText } from '../../services/staff-api';
import { Outcome } from '../../shared/outcome';
import { CutListEditor } from './cut-list/cut-list';

/** A file's bytes in base64, as the catalogue sends a picture. */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // A data URL carries a prefix before its bytes: "data:image/png;base64,AAAA" becomes "AAAA".
    // Base64 has no comma, so cutting through the first one loses nothing.
    reader.onload = () => resolve((reader.result as string).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}

/** The owner's catalogue: every product, hidden ones too; add, change, hide and show, and give each its cuts. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'staff-catalogue',
  imports: [IonContent, IonButton, CutListEditor],
  templateUrl: './catalogue.html',
  styleUrls: ['../../shared/views.css', './catalogue.css'],
})
export class CataloguePage {
  private readonly api = inject(StaffApi);
  protected readonly products = signal<StaffProduct[]>([]);
  /** The product being changed, null for a new one, undefined when the form is closed. */
  protected readonly editing = signal<StaffProduct | null | undefined>(undefined);
  /** The product whose cut list is open, if any. */
  protected readonly cutting = signal<StaffProduct | undefined>(undefined);
  private readonly outcome = new Outcome();
  protected readonly problem = this.outcome.problem;
  protected readonly done = this.outcome.done;
  protected readonly busy = this.outcome.busy;

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.products.set((await this.api.products()).products);
    } catch (error) {
      this.outcome.fail(error);
    }
  }

  protected edit(product: StaffProduct | null): void {
    this.cutting.set(undefined);
    this.editing.set(product);
    this.outcome.clear();
  }

  protected editCuts(product: StaffProduct): void {
    this.editing.set(undefined);
    this.cutting.set(product);
    this.outcome.clear();
  }

  /**
   * The entry is replaced by id, which keeps the product's place in the list.
   */
  protected cutsSaved(saved: StaffProduct): void {
    this.cutting.set(undefined);
    this.products.update((all) => all.map((p) => (p.id === saved.id ? saved : p)));
    this.done.set(saved.cuts.length ? `${saved.name} is sold in ${saved.cuts.length === 1 ? '1 cut' : `${saved.cuts.length} cuts`} now.` : `${saved.name} is sold in no cuts now.`);
  }

  protected close(): void {
    this.editing.set(undefined);
    this.problem.set('');
  }

  protected async save(event: Event, form: HTMLFormElement): Promise<void> {
    event.preventDefault();
    // A second submit during a running save is dropped; for a new product it could otherwise add
    // it twice.
    if (this.busy()) {
      return;
    }
    // Kept before anything is awaited, because editing is already undefined when the message below
    // chooses between changed and added.
    const before = this.editing();
    const data = new FormData(form);
    const text = (name: string) => fieldText(data, name);
    const fields: ProductForm = { name: text('name'), price: text('price'), detail: text('detail') };
    const file = data.get('picture');
    await this.outcome.run(async () => {
      // A file input left empty still yields a File, of size 0, so the size decides whether a
      // picture is sent at all.
      if (file instanceof File && file.size > 0) {
        fields.picture = await base64Of(file);
      }
      const { product } = await this.api.saveProduct(before?.id ?? null, fields);
      // Reached only once the server has accepted the product; a refusal throws above and leaves
      // the form open with what was typed.
      this.editing.set(undefined);
      // A failed reading is caught inside load, so it does not turn the finished save into a
      // failed one.
      await this.load();
      return before ? `${product.name} is changed.` : `${product.name} is added.`;
    });
  }

  protected async toggle(product: StaffProduct): Promise<void> {
    try {
      const { product: saved } = await this.api.setHidden(product.id, !product.hidden);
      this.products.update((all) => all.map((p) => (p.id === saved.id ? saved : p)));
    } catch (error) {
      this.outcome.fail(error);
    }
  }
}
