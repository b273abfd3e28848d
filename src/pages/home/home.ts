import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cart } from 'ionicons/icons';
import { MenuController } from '@ionic/angular/menu-controller';
import { Navigator } from '../../app/navigator';
import { OverlayControllers } from '../../services/overlay-controllers';
import { ShopApi } from '../../services/shop-api';
import type { Product } from '../../services/shop-records';
import { UiHelper } from '../../services/ui-helper';
import { WaitingOverlay } from '../../services/waiting-overlay';
import { ScreenHeader } from '../../shared/screen-header/screen-header';

/** Tiles made at once: more than a phone's screen shows. */
const FIRST_TILES = 12;
const TILES_PER_BATCH = 8;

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
  /**
   * How many tiles are made so far: a screenful at once, the rest a batch
   * at a time while the phone is idle, so that a long catalogue does not
   * hold back the first tiles.
   */
  private readonly made = signal(FIRST_TILES);
  protected readonly tiles = computed(() => (this.products() ?? []).slice(0, this.made()));

  constructor() {
    addIcons({ cart });
    void inject(MenuController).enable(true);
    // This screen's own overlay, apart from the one the feedback service keeps.
    const overlay = new WaitingOverlay(inject(OverlayControllers).loading(), 'Please wait...');
    this.api.getProducts().then(
      (reply) => {
        this.products.set(Array.isArray(reply.products) ? reply.products : undefined);
        overlay.close();
        this.makeTheRest();
      },
      () => {
        overlay.close();
        this.helper.presentBottomToast('Connection Error');
      },
    );
  }

  private makeTheRest(): void {
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 16));
    const more = () => {
      if (this.made() < (this.products()?.length ?? 0)) {
        this.made.update((n) => n + TILES_PER_BATCH);
        idle(more);
      }
    };
    idle(more);
  }

  viewDtl(product: Product): void {
    void this.navigator.push('CardPage', product);
  }

  viewCart(): void {
    void this.navigator.push('CartPage');
  }
}
