import { Component } from '@angular/core';

@Component({
  selector: 'app-register',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Create account</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-register">Create account</p></ion-content>
  `,
})
export class RegisterComponent {}
