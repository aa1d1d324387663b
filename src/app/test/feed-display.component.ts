import { Component } from '@angular/core';

@Component({
  selector: 'app-feed-display',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Test feed</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-feed-display">Test feed</p></ion-content>
  `,
})
export class FeedDisplayComponent {}
