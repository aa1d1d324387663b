import { Component } from '@angular/core';

@Component({
  selector: 'app-settings',
  standalone: false,
  template: `
    <app-header hasBackButton hasDial url="/home"></app-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-settings">Settings</p></ion-content>
  `,
})
export class SettingsComponent {}
