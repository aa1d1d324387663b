/*
 * Bundles the three playground pages with their routes and the Ionic elements their templates may
 * use.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SharedModule } from '../shared/shared.module';
import { TestComponent } from './test.component';
import { FeedDisplayComponent } from './feed-display.component';
import { SharedPiecesComponent } from './shared-pieces.component';

/**
 * Paths are relative to where the module is mounted; mounted at `test`, the entries answer to
 * /test, /test/feed and /test/pieces.
 */
const routes: Routes = [
  { path: '', component: TestComponent },
  { path: 'feed', component: FeedDisplayComponent },
  { path: 'pieces', component: SharedPiecesComponent },
];

/**
 * The pages are not standalone, so they must be declared here, and an Ionic element they use must
 * be reachable through these imports.
 */
@NgModule({
  declarations: [TestComponent, FeedDisplayComponent, SharedPiecesComponent],
  imports: [SharedModule, RouterModule.forChild(routes), IonButton, IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, IonFab, IonFabButton],
})
export class TestModule {}
