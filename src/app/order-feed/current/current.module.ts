import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { SharedModule } from '../../shared/shared.module';
import { CurrentComponent } from './current.component';
import { PhoneNumberPipe } from './phone-number.pipe';
import { ShipmentFeedComponent } from './shipment-feed.component';

const routes: Routes = [{ path: '', component: CurrentComponent }];

@NgModule({
  declarations: [CurrentComponent, ShipmentFeedComponent, PhoneNumberPipe],
  imports: [SharedModule, RouterModule.forChild(routes), IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, IonButton],
  exports: [ShipmentFeedComponent, PhoneNumberPipe],
})
export class CurrentModule {}
