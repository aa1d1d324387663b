import { Component } from '@angular/core';

@Component({
  selector: 'app-home',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Bookings</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-home">Bookings</p></ion-content>
  `,
})
export class HomeComponent {}
