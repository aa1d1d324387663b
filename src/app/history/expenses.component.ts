import { Component } from '@angular/core';

@Component({
  selector: 'app-expenses',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Expense history</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-expenses">Expense history</p></ion-content>
  `,
})
export class ExpensesComponent {}
