import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { call, menu, qrCodeSharp, refreshCircle, wallet, warning } from 'ionicons/icons';
import { HeaderComponent } from './header.component';

addIcons({ call, menu, qrCodeSharp, refreshCircle, wallet, warning });

/** The menu button and the action icons of a page header, as its inputs ask for them. */
@Component({
  selector: 'app-header-actions',
  imports: [IonIcon],
  templateUrl: './header-actions.component.html',
  styleUrl: './header-actions.component.scss',
})
export class HeaderActionsComponent {
  protected readonly header = inject(HeaderComponent);
}
