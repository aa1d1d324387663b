import { Component } from '@angular/core';

@Component({
  selector: 'app-login',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Sign in</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-login">Sign in</p></ion-content>
  `,
})
export class LoginComponent {}
