import { Component } from '@angular/core';

@Component({
  selector: 'app-calculator',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Amount</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-calculator">Amount</p></ion-content>
  `,
})
export class CalculatorComponent {}
