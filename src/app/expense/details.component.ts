import { Component } from '@angular/core';

@Component({
  selector: 'app-details',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Expense details</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-details">Expense details</p></ion-content>
  `,
})
export class DetailsComponent {}
