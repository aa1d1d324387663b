import { Component } from '@angular/core';

@Component({
  selector: 'app-test',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Test</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-test">Test</p></ion-content>
  `,
})
export class TestComponent {}
