import { Component } from '@angular/core';

@Component({
  selector: 'app-add',
  standalone: false,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Expenses</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-add">Expenses</p></ion-content>
  `,
})
export class AddComponent {}
