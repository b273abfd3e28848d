import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { MenuController } from '@ionic/angular/menu-controller';
import { Navigator } from '../../app/navigator';
import { OverlayControllers } from '../../services/overlay-controllers';
import { ShopApi } from '../../services/shop-api';
import type { Product } from '../../services/shop-records';
import { UiHelper } from '../../services/ui-helper';
import { WaitingOverlay } from '../../services/waiting-overlay';
import { ScreenHeader } from '../../shared/screen-header/screen-header';

/** The product grid: the shop's products in the server's order. */
@Component({
  selector: 'page-home',
  imports: [ScreenHeader, IonButton, IonIcon, IonContent],
  templateUrl: './home.html',
  styleUrl: './home.css',
})
export class HomePage {
  private readonly api = inject(ShopApi);
  private readonly helper = inject(UiHelper);
  private readonly navigator = inject(Navigator);

  /** The products of the last reply; absent until it arrives. */
  readonly products = signal<Product[] | undefined>(undefined);

  constructor() {
    void inject(MenuController).enable(true);
    // This screen's own overlay, apart from the one the feedback service keeps.
    const overlay = new WaitingOverlay(inject(OverlayControllers).loading(), 'Please wait...');
    this.api.getProducts().then(
      (reply) => {
        this.products.set(Array.isArray(reply.products) ? reply.products : undefined);
        overlay.close();
      },
      () => {
        overlay.close();
        this.helper.presentBottomToast('Connection Error');
      },
    );
  }

  viewDtl(product: Product): void {
    void this.navigator.push('CardPage', product);
  }

  viewCart(): void {
    void this.navigator.push('CartPage');
  }
}
