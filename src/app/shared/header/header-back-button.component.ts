import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { HeaderComponent } from './header.component';

addIcons({ chevronBack });

/** The back button of a page header, to the header's `url` when there is no page to go back to. */
@Component({
  selector: 'app-header-back-button',
  imports: [IonBackButton],
  template: `<ion-back-button class="back-button" [defaultHref]="header.url" text="" icon="chevron-back"></ion-back-button>`,
  styleUrl: './header-back-button.component.scss',
})
export class HeaderBackButtonComponent {
  protected readonly header = inject(HeaderComponent);
}
