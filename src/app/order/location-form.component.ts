import { Component } from '@angular/core';

@Component({
  selector: 'app-location-form',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Choose location</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-location-form">Choose location</p></ion-content>
  `,
})
export class LocationFormComponent {}
