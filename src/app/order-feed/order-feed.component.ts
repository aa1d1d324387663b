/*
 * Hosts the Ionic outlet that shows the order feed's child pages.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-order-feed',
  standalone: false,
  template: `
    <ion-router-outlet></ion-router-outlet>
  `,
})
export class OrderFeedComponent {}
