import { Component } from '@angular/core';

@Component({
  selector: 'app-details-form',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Booking details</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-details-form">Booking details</p></ion-content>
  `,
})
export class DetailsFormComponent {}
