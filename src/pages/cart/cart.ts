import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { Navigator } from '../../app/navigator';
import { numericValue } from '../../services/numeric';
import { PushOffer } from '../../services/push-offer';
import { refusalOf } from '../../services/replies';
import { Session } from '../../services/session';
import { ShopApi } from '../../services/shop-api';
import type { CartItem, NumberLike } from '../../services/shop-records';
import { UiHelper } from '../../services/ui-helper';
import { CONNECTION_ERROR, underOverlay } from '../../services/under-overlay';
import { LineRow } from '../../shared/line-row/line-row';
import { ScreenHeader } from '../../shared/screen-header/screen-header';

/** A reply's `items` says the cart is empty: 0, or a text that reads as 0 (a blank one too); never when missing. */
export function isEmptyCart(items: unknown): boolean {
  return numericValue(items) === 0;
}

/** The customer's cart as the server keeps it, fetched each time the screen shows; places the order. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-cart',
  imports: [ScreenHeader, IonContent, IonFooter, LineRow],
  templateUrl: './cart.html',
  styleUrl: './cart.css',
})
export class CartPage {
  private readonly api = inject(ShopApi);
  private readonly helper = inject(UiHelper);
  private readonly navigator = inject(Navigator);
  private readonly session = inject(Session);
  private readonly pushOffer = inject(PushOffer);
  private readonly host = inject<ElementRef<Element>>(ElementRef).nativeElement;

  /** The lines of the last reply; absent until it arrives. */
  protected readonly cart = signal<CartItem[] | undefined>(undefined);
  protected readonly total = signal<NumberLike | undefined>(undefined);
  /** The bar's amount: the total exactly as sent, and one blank. */
  protected readonly totalText = computed(() => `Rs. ${this.total() ?? ''} `);

  ionViewDidEnter(): void {
    this.refresh();
  }

  /** Fetches the cart; the lines shown stay until the reply. */
  protected refresh(): void {
    this.api.getCart().then(
      (reply) => {
        this.cart.set(Array.isArray(reply.cart) ? reply.cart : undefined);
        this.total.set(reply.total);
        if (isEmptyCart(reply.items)) {
          this.helper.presentBottomToast('Your Cart is Empty');
          void this.navigator.leave(this.host);
        }
      },
      () => {
        this.helper.presentBottomToast('Connection Error');
        this.helper.dismiss();
      },
    );
  }

  protected viewCartDtl(item: CartItem): void {
    void this.navigator.push('UpdatecartPage', item);
  }

  protected async proceedOrder(): Promise<void> {
    let uid = '';
    // The session is read under the overlay, which holds taps from the first one on.
    const reply = await underOverlay(this.helper, 'Please Wait', async () => this.api.proceedOrder((uid = (await this.session.get()) ?? '')), {
      // The screen starts to close while the overlay still covers it.
      reply: (reply) =>
        reply.status === 'success'
          ? { toast: 'Your Order has been Placed', toastFirst: true, between: () => this.navigator.leave(this.host) }
          : // The shop's reason when it gives one (a hidden product, too many orders under way).
            { toast: refusalOf(reply, 'Connection Error'), toastFirst: true },
      // No reply: told as a refusal is.
      failure: CONNECTION_ERROR,
    });
    if (reply?.status === 'success') {
      void this.pushOffer.afterOrder(uid);
    }
  }
}
