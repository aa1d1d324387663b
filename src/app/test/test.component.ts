import { Component } from '@angular/core';

@Component({
  selector: 'app-test',
  standalone: false,
  template: `
    <app-header></app-header>
    <app-header hasMenuButton></app-header>
    <ion-content class="ion-padding">
      <p class="placeholder" data-screen="app-test">Test</p>
      <app-slider-button></app-slider-button>
    </ion-content>
  `,
})
export class TestComponent {}
