import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { SharedModule } from '../shared/shared.module';
import { TestComponent } from './test.component';
import { FeedDisplayComponent } from './feed-display.component';
import { SharedPiecesComponent } from './shared-pieces.component';

const routes: Routes = [
  { path: '', component: TestComponent },
  { path: 'feed', component: FeedDisplayComponent },
  { path: 'pieces', component: SharedPiecesComponent },
];

@NgModule({
  declarations: [TestComponent, FeedDisplayComponent, SharedPiecesComponent],
  imports: [SharedModule, RouterModule.forChild(routes), IonButton, IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, IonFab, IonFabButton],
})
export class TestModule {}
