import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet } from '@ionic/angular';
import { OrderComponent } from './order.component';
import { OdFormComponent } from './od-form.component';
import { LocationFormComponent } from './location-form.component';
import { DetailsFormComponent } from './details-form.component';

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

@NgModule({
  declarations: [OrderComponent, OdFormComponent, LocationFormComponent, DetailsFormComponent],
  imports: [RouterModule.forChild(routes), IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet],
})
export class OrderModule {}
