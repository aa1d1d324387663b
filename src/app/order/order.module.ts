/*
 * Puts the three booking editor screens under one parent route and supplies the components their
 * templates use. `OrderComponent` is the parent of the `od`, `location` and `details` routes, so
 * it stays in place while the user moves between them. The screens are declared here rather than
 * imported, and everything they share comes in through `imports`. A test that imports this module
 * gets the location list with the same template dependencies.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DateTimeComponent } from '../shared/fields/date-time.component';
import { FieldValueAccessorDirective } from '../shared/fields/field-value-accessor.directive';
import { SelectComponent } from '../shared/fields/select.component';
import { TextInputComponent } from '../shared/fields/text-input.component';
import { SharedModule } from '../shared/shared.module';
import { DetailsFormComponent } from './details-form.component';
import { GoogleAutocompleteComponent } from './google-autocomplete.component';
import { GoogleMapComponent } from './google-map.component';
import { LocationFormComponent } from './location-form.component';
import { OdFormComponent } from './od-form.component';
import { OrderComponent } from './order.component';

/**
 * Order and `pathMatch` matter. An empty path is a prefix of every address, so without "full" the
 * redirect would also catch `od`, `location` and `details` and send them to "/home". With it, `od`
 * fails the first entry and goes on to the second, whose empty path uses up no segment and leaves
 * `od` to the children.
 */
const routes: Routes = [
  // The module's address alone has no screen of its own.
  { path: '', redirectTo: '/home', pathMatch: 'full' },
  {
    path: '',
    component: OrderComponent,
    children: [
      { path: 'od', component: OdFormComponent },
      { path: 'location', children: [{ path: '', component: LocationFormComponent }] },
      { path: 'details', children: [{ path: '', component: DetailsFormComponent }] },
    ],
  },
];

/** The booking editor: location list, location picker with map and place search, booking details. */
@NgModule({
  declarations: [OrderComponent, OdFormComponent, LocationFormComponent, DetailsFormComponent, GoogleMapComponent, GoogleAutocompleteComponent],
  imports: [
    SharedModule,
    RouterModule.forChild(routes),
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    IonRouterOutlet,
    IonButtons,
    IonBackButton,
    TextInputComponent,
    FieldValueAccessorDirective,
    SelectComponent,
    IonSelectOption,
    IonModal,
    DateTimeComponent,
  ],
})
export class OrderModule {}
