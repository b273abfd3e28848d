import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** One line of a cart or an order: picture at the left; name, cut, quantity and price beside it, as sent. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-line-row',
  templateUrl: './line-row.html',
  styleUrl: './line-row.css',
})
export class LineRow {
  readonly name = input.required<unknown>();
  readonly img = input.required<string>();
  /** The picture in its widths, when the server keeps it so: the thumbnail takes the smallest that is sharp. */
  readonly imgset = input<string | undefined>(undefined);
  readonly cuts = input.required<unknown>();
  readonly qty = input.required<unknown>();
  readonly price = input.required<unknown>();
  /** A cart line of a product the shop no longer sells: marked so, for the customer to remove. */
  readonly unavailable = input(false);
}
