import { Component } from '@angular/core';

@Component({
  selector: 'app-trips',
  standalone: false,
  template: `
    <app-header hasBackButton hasDial url="/home"></app-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-trips">Trip history</p></ion-content>
  `,
})
export class TripsComponent {}
