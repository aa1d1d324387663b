import { Component } from '@angular/core';

@Component({
  selector: 'app-od-form',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Origin and destinations</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-od-form">Origin and destinations</p></ion-content>
  `,
})
export class OdFormComponent {}
