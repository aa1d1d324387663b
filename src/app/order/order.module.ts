import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonRouterOutlet,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { SharedModule } from '../shared/shared.module';
import { DetailsFormComponent } from './details-form.component';
import { GoogleAutocompleteComponent } from './google-autocomplete.component';
import { GoogleMapComponent } from './google-map.component';
import { LocationFormComponent } from './location-form.component';
import { OdFormComponent } from './od-form.component';
import { OrderComponent } from './order.component';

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
    IonInput,
    IonSelect,
    IonSelectOption,
    IonModal,
    IonDatetime,
  ],
})
export class OrderModule {}
