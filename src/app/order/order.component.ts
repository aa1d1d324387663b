/*
 * Gives the order pages a router outlet to show in.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-order',
  standalone: false,
  template: `
    <ion-router-outlet></ion-router-outlet>
  `,
})
export class OrderComponent {}
