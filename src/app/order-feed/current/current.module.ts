import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { SharedModule } from '../../shared/shared.module';
import { CurrentComponent } from './current.component';
import { ShipmentFeedComponent } from './shipment-feed.component';

const routes: Routes = [{ path: '', component: CurrentComponent }];

@NgModule({
  declarations: [CurrentComponent, ShipmentFeedComponent],
  imports: [SharedModule, RouterModule.forChild(routes), IonHeader, IonToolbar, IonTitle, IonContent, IonIcon],
  exports: [ShipmentFeedComponent],
})
export class CurrentModule {}
