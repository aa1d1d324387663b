import { Component } from '@angular/core';

@Component({
  selector: 'app-expenses',
  standalone: false,
  template: `
    <app-header hasBackButton hasDial url="/home"></app-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-expenses">Expense history</p></ion-content>
  `,
})
export class ExpensesComponent {}
