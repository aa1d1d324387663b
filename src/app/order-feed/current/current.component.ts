import { Component } from '@angular/core';

@Component({
  selector: 'app-current',
  standalone: false,
  template: `
    <app-header hasBackButton hasDial url="/home"></app-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-current">Current booking</p></ion-content>
  `,
})
export class CurrentComponent {}
