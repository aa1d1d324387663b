import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/angular';
import { SharedModule } from '../shared/shared.module';
import { TestComponent } from './test.component';
import { FeedDisplayComponent } from './feed-display.component';

const routes: Routes = [
  { path: '', component: TestComponent },
  { path: 'feed', component: FeedDisplayComponent },
];

@NgModule({
  declarations: [TestComponent, FeedDisplayComponent],
  imports: [SharedModule, RouterModule.forChild(routes), IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TestModule {}
