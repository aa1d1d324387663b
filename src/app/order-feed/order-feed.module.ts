import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular';
import { OrderFeedComponent } from './order-feed.component';

const routes: Routes = [
  {
    path: '',
    component: OrderFeedComponent,
    children: [{ path: 'current', loadChildren: () => import('./current/current.module').then((m) => m.CurrentModule) }],
  },
  { path: '', redirectTo: '/order-feed/current', pathMatch: 'full' },
];

@NgModule({
  declarations: [OrderFeedComponent],
  imports: [RouterModule.forChild(routes), IonRouterOutlet],
})
export class OrderFeedModule {}
