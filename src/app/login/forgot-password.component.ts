import { Component } from '@angular/core';

@Component({
  selector: 'app-forgot-password',
  standalone: false,
  template: `
    <app-header hasBackButton></app-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-forgot-password">Forgot password</p></ion-content>
  `,
})
export class ForgotPasswordComponent {}
