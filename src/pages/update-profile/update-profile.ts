import { Component } from '@angular/core';

@Component({ selector: 'page-update-profile', template: '' })
export class UpdateProfilePage {}
