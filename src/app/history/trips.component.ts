import { Component } from '@angular/core';

@Component({
  selector: 'app-trips',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Trip history</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-trips">Trip history</p></ion-content>
  `,
})
export class TripsComponent {}
