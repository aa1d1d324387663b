/*
 * Declares the history screens and routes them: `HistoryComponent` is the parent whose outlet
 * shows the trips or the expenses screen.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { SharedModule } from '../shared/shared.module';
import { ExpensesModalComponent } from './expenses-modal.component';
import { ExpensesComponent } from './expenses.component';
import { HistoryComponent } from './history.component';
import { TripsComponent } from './trips.component';

/**
 * Both entries have an empty path, so their order and `full` matter: the redirect fits just when
 * nothing is left of the address, while a prefix match would fit `trips` and `expenses` too.
 * `trips` therefore falls through to the second entry and opens inside `HistoryComponent`.
 */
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

/** Past trips, the expense totals of past bookings and the expenses of one of them. */
@NgModule({
  declarations: [HistoryComponent, TripsComponent, ExpensesComponent, ExpensesModalComponent],
  imports: [SharedModule, RouterModule.forChild(routes), IonContent, IonCard, IonRefresher, IonRefresherContent, IonSkeletonText, IonRouterOutlet],
})
export class HistoryModule {}
