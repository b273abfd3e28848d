import { Component } from '@angular/core';

@Component({ selector: 'page-contact', template: '' })
export class ContactPage {}
