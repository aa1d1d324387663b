/*
 * Hosts the expense child routes in a single router outlet.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-expense',
  standalone: false,
  template: `
    <ion-router-outlet></ion-router-outlet>
  `,
})
export class ExpenseComponent {}
