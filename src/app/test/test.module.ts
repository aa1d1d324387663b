import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/angular';
import { TestComponent } from './test.component';
import { FeedDisplayComponent } from './feed-display.component';

const routes: Routes = [
  { path: '', component: TestComponent },
  { path: 'feed', component: FeedDisplayComponent },
];

@NgModule({
  declarations: [TestComponent, FeedDisplayComponent],
  imports: [RouterModule.forChild(routes), IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TestModule {}
