import { Component } from '@angular/core';

@Component({
  selector: 'app-calculator',
  standalone: false,
  template: `
    <app-header hasBackButton></app-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-calculator">Amount</p></ion-content>
  `,
})
export class CalculatorComponent {}
