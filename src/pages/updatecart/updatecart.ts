import { Component, computed, inject, input, linkedSignal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { MIN_QTY } from '../../../wire/contract';
import { MESSAGE_BOX } from '../../services/message-box';
import { numericValue } from '../../services/numeric';
import { ShopApi } from '../../services/shop-api';
import type { CartItem } from '../../services/shop-records';
import { cartChanger } from '../../shared/cart-change';
import { cutListFor } from '../../shared/cut-lists';
import { ProductForm } from '../../shared/product-form/product-form';
import { stepDown, stepUp } from '../../shared/quantity';
import { ScreenHeader } from '../../shared/screen-header/screen-header';

/** One cart line: its quantity and cut changed on the server. */
@Component({
  selector: 'page-updatecart',
  imports: [ScreenHeader, IonContent, ProductForm],
  templateUrl: './updatecart.html',
})
export class UpdatecartPage {
  private readonly api = inject(ShopApi);
  private readonly messageBox = inject(MESSAGE_BOX);
  private readonly change = cartChanger();

  readonly item = input.required<CartItem>();
  /** Starts from the line's quantity, which may come as a number or as its text. */
  readonly qty = linkedSignal(() => numericValue(this.item().qty, { blankIsZero: false }) ?? MIN_QTY);
  /** Starts from the line's cut, kept as it came until a cut is tapped. */
  readonly cuts = linkedSignal(() => this.item().cuts ?? '');
  /** The cut list follows the product of the line, not the line's own id. */
  protected readonly cutList = computed(() => cutListFor(this.item().pid));

  minus(): void {
    stepDown(this.qty, this.messageBox);
  }

  plus(): void {
    stepUp(this.qty);
  }

  async addToCart(item: CartItem): Promise<void> {
    await this.change({ waiting: 'Updating to Cart', done: 'Your cart has been updated' }, (uid) =>
      this.api.updateToCart(item.id, uid, item.pid, this.qty(), this.cuts()),
    );
  }
}
