import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet } from '@ionic/angular';
import { SharedModule } from '../shared/shared.module';
import { HistoryComponent } from './history.component';
import { TripsComponent } from './trips.component';
import { ExpensesComponent } from './expenses.component';

const routes: Routes = [
  // The module's address alone has no screen of its own.
  { path: '', redirectTo: '/home', pathMatch: 'full' },
  {
    path: '',
    component: HistoryComponent,
    children: [
      { path: 'trips', component: TripsComponent },
      { path: 'expenses', component: ExpensesComponent },
    ],
  },
];

@NgModule({
  declarations: [HistoryComponent, TripsComponent, ExpensesComponent],
  imports: [SharedModule, RouterModule.forChild(routes), IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet],
})
export class HistoryModule {}
