import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { SelectComponent } from '../shared/fields/select.component';

/** The country prefix select of a mobile number field: one entry, "+63", in a popover list. */
@Component({
  selector: 'app-prefix-select',
  imports: [SelectComponent, IonSelectOption],
  template: `
    <ion-select class="prefix" interface="popover" value="+63" aria-label="Country prefix" [interfaceOptions]="{ cssClass: 'prefix-popover' }">
      <ion-select-option value="+63">+63</ion-select-option>
    </ion-select>
  `,
  styleUrl: './prefix.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrefixSelectComponent {}
