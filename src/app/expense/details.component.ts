import { Component } from '@angular/core';

@Component({
  selector: 'app-details',
  standalone: false,
  template: `
    <app-header hasBackButton></app-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-details">Expense details</p></ion-content>
  `,
})
export class DetailsComponent {}
