/*
 * Gives the history child routes an Ionic outlet to render in.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-history',
  standalone: false,
  template: `
    <ion-router-outlet></ion-router-outlet>
  `,
})
export class HistoryComponent {}
