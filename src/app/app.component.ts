import { Component } from '@angular/core';
import { NetworkService } from './core/services/network.service';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  constructor(network: NetworkService) {
    network.initialize();
  }
}
