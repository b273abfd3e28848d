import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cart } from 'ionicons/icons';
import { CutSection } from '../cut-section/cut-section';
import type { CutOption } from '../cut-lists';
import { QuantityRow } from '../quantity-row/quantity-row';
import { TILE_PICTURE_SIZES } from '../tile-pictures';

/** What a product has to show, from a Product or a CartItem. */
export interface ProductView {
  name: string;
  price: unknown;
  img: string;
  imgset?: string;
  detail: string;
}

/**
 * A product's picture, name, price and description, the cut section where it
 * has a cut list, the quantity row, and the cart button. The screen owns the
 * quantity and the cut and decides what each control does.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-product-form',
  imports: [IonButton, IonIcon, CutSection, QuantityRow],
  templateUrl: './product-form.html',
  styleUrl: './product-form.css',
})
export class ProductForm {
  readonly product = input.required<ProductView>();
  readonly cutList = input.required<readonly CutOption[] | null>();
  readonly cuts = model.required<string>();
  readonly qty = input.required<number>();
  /** The cart button's text, after the cart icon. */
  readonly action = input.required<string>();
  readonly minus = output();
  readonly plus = output();
  readonly send = output();
  /**
   * Picked as the grid picks its tiles' pictures, though this one spans the
   * whole screen: the width the tile fetched is the one shown, with no second
   * download, and it is never short of the screen by more than the tile's
   * margins.
   */
  protected readonly pictureSizes = TILE_PICTURE_SIZES;

  constructor() {
    addIcons({ cart });
  }
}
