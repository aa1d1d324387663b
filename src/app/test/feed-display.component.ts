import { Component } from '@angular/core';

@Component({
  selector: 'app-feed-display',
  standalone: false,
  template: `
    <app-header hasMenuButton></app-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-feed-display">Test feed</p></ion-content>
  `,
})
export class FeedDisplayComponent {}
