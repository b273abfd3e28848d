import { Component, input } from '@angular/core';
import type { Order } from '../../services/shop-records';

@Component({ selector: 'page-vieworder', template: '' })
export class VieworderPage {
  readonly item = input.required<Order>();
}
