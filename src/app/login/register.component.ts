import { Component } from '@angular/core';

@Component({
  selector: 'app-register',
  standalone: false,
  template: `
    <app-header hasBackButton></app-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-register">Create account</p></ion-content>
  `,
})
export class RegisterComponent {}
