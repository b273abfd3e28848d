import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { MIN_QTY } from '../../../wire/contract';
import { MESSAGE_BOX } from '../../services/message-box';
import { numericValue } from '../../services/numeric';
import { ShopApi } from '../../services/shop-api';
import type { CartItem } from '../../services/shop-records';
import { UiHelper } from '../../services/ui-helper';
import { cartChanger } from '../../shared/cart-change';
import { cutsOffered } from '../../shared/cut-lists';
import { ProductForm } from '../../shared/product-form/product-form';
import { stepDown, stepUp } from '../../shared/quantity';
import { ScreenHeader } from '../../shared/screen-header/screen-header';

/** One cart line: its quantity and cut changed on the server, or the line taken out of the cart. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-updatecart',
  imports: [ScreenHeader, IonContent, IonButton, IonIcon, ProductForm],
  templateUrl: './updatecart.html',
  styleUrl: './updatecart.css',
})
export class UpdatecartPage {
  private readonly api = inject(ShopApi);
  private readonly messageBox = inject(MESSAGE_BOX);
  private readonly helper = inject(UiHelper);
  private readonly change = cartChanger();

  readonly item = input.required<CartItem>();
  /** Starts from the line's quantity, which may come as a number or as its text. */
  protected readonly qty = linkedSignal(() => numericValue(this.item().qty, { blankIsZero: false }) ?? MIN_QTY);
  /** Starts from the line's cut, kept as it came until a cut is tapped. */
  protected readonly cuts = linkedSignal(() => this.item().cuts ?? '');
  /** The cut list follows the product of the line, not the line's own id. */
  protected readonly cutList = computed(() => cutsOffered(this.item(), this.item().pid));

  constructor() {
    addIcons({ trash });
  }

  protected minus(): void {
    stepDown(this.qty, this.messageBox);
  }

  protected plus(): void {
    stepUp(this.qty);
  }

  protected async addToCart(item: CartItem): Promise<void> {
    await this.change({ waiting: 'Updating to Cart', done: 'Your cart has been updated' }, (uid) =>
      this.api.updateToCart(item.id, uid, item.pid, this.qty(), this.cuts()),
    );
  }

  /** Asks first; on "Remove" takes the line out of the cart and, on success, goes back to the cart, which fetches it again. */
  protected removeFromCart(item: CartItem): void {
    this.helper.presentConfirm(
      'Remove from Cart',
      `Remove ${item.name} from your cart?`,
      'Remove',
      'Cancel',
      () => void this.change({ waiting: 'Removing from Cart', done: 'Product removed from cart' }, (uid) => this.api.removeFromCart(item.id, uid)),
      () => undefined,
    );
  }
}
