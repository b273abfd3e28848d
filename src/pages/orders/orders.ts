import { Component } from '@angular/core';

@Component({ selector: 'page-orders', template: '' })
export class OrdersPage {}
