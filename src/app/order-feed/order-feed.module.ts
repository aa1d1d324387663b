import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { OrderFeedComponent } from './order-feed.component';

// The redirect comes first: the outlet route would otherwise match "/order-feed" with no child.
const routes: Routes = [
  { path: '', redirectTo: '/order-feed/current', pathMatch: 'full' },
  {
    path: '',
    component: OrderFeedComponent,
    children: [{ path: 'current', loadChildren: () => import('./current/current.module').then((m) => m.CurrentModule) }],
  },
];

@NgModule({
  declarations: [OrderFeedComponent],
  imports: [RouterModule.forChild(routes), IonRouterOutlet],
})
export class OrderFeedModule {}
