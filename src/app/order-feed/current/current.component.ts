import { Component } from '@angular/core';

@Component({
  selector: 'app-current',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Current booking</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-current">Current booking</p></ion-content>
  `,
})
export class CurrentComponent {}
