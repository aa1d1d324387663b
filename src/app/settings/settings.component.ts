import { Component } from '@angular/core';

@Component({
  selector: 'app-settings',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Settings</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-settings">Settings</p></ion-content>
  `,
})
export class SettingsComponent {}
