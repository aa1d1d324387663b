/*
 * Ties the booking list and its cards into one Angular module and routes to the list.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { SelectComponent } from '../shared/fields/select.component';
import { SharedModule } from '../shared/shared.module';
import { HomeComponent } from './home.component';
import { SmbFeedComponent } from './smb-feed.component';

/**
 * The empty path adds no segment of its own, so the list shows at whatever address these routes
 * are mounted under.
 */
const routes: Routes = [{ path: '', component: HomeComponent }];

/**
 * HomeComponent is not standalone, so it must be declared here, and an Ionic tag in either
 * declared template works only if its component is among the imports.
 */
@NgModule({
  declarations: [HomeComponent, SmbFeedComponent],
  imports: [
    SharedModule,
    RouterModule.forChild(routes),
    IonCard,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    SelectComponent,
    IonSelectOption,
    IonSkeletonText,
  ],
})
export class HomeModule {}
