import { Component } from '@angular/core';

@Component({
  selector: 'app-forgot-password',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Forgot password</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-forgot-password">Forgot password</p></ion-content>
  `,
})
export class ForgotPasswordComponent {}
