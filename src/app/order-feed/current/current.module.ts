/*
 * Routes its empty path to CurrentComponent and exports ShipmentFeedComponent and PhoneNumberPipe,
 * so a module or standalone component that imports it can use both in its own template.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SharedModule } from '../../shared/shared.module';
import { CurrentComponent } from './current.component';
import { PhoneNumberPipe } from './phone-number.pipe';
import { ShipmentFeedComponent } from './shipment-feed.component';

/**
 * An empty path adds no URL segment, so the component appears wherever the parent route mounts
 * this module.
 */
const routes: Routes = [{ path: '', component: CurrentComponent }];

@NgModule({
  declarations: [CurrentComponent, ShipmentFeedComponent, PhoneNumberPipe],
  imports: [SharedModule, RouterModule.forChild(routes), IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, IonButton],
  exports: [ShipmentFeedComponent, PhoneNumberPipe],
})
export class CurrentModule {}
