/*
 * Holds the quantity and the cut chosen for one product and sends them to the cart. The product
 * comes in through `item`, and the cuts on offer are derived from it. `addToCart` first makes sure
 * a needed cut is chosen, then leaves the waiting message, the success message and the customer's
 * id to the shared cart change.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { MESSAGE_BOX } from '../../services/message-box';
import { ShopApi } from '../../services/shop-api';
import type { Product } from '../../services/shop-records';
import { UiHelper } from '../../services/ui-helper';
import { cartChanger } from '../../shared/cart-change';
import { cutsOffered } from '../../shared/cut-lists';
import { ProductForm } from '../../shared/product-form/product-form';
import { stepDown, stepUp } from '../../shared/quantity';
import { ScreenHeader } from '../../shared/screen-header/screen-header';

/** One product: its quantity, its cut where the shop cuts it, and into the cart. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-card',
  imports: [ScreenHeader, IonContent, ProductForm],
  templateUrl: './card.html',
})
export class CardPage {
  private readonly api = inject(ShopApi);
  private readonly helper = inject(UiHelper);
  private readonly messageBox = inject(MESSAGE_BOX);
  private readonly change = cartChanger();

  readonly item = input.required<Product>();
  protected readonly qty = signal(1);
  /**
   * Empty means that no cut is chosen yet; it is also what is sent for a product without cuts.
   */
  protected readonly cuts = signal('');
  protected readonly cutList = computed(() => cutsOffered(this.item(), this.item().id));

  protected minus(): void {
    stepDown(this.qty, this.messageBox);
  }

  protected plus(): void {
    stepUp(this.qty);
  }

  protected async addToCart(item: Product): Promise<void> {
    // This comes before the cart change, so a missing cut costs neither an overlay nor a request.
    if (this.cutList() && this.cuts() === '') {
      this.helper.presentBottomToast('Please select Cuts');
      return;
    }
    // The quantity and the cut are read when the callback runs, not when the button is tapped.
    await this.change({ waiting: 'Adding to Cart', done: 'Product added to cart' }, (uid) =>
      this.api.addToCart(uid, item.id, this.qty(), this.cuts()),
    );
  }
}
