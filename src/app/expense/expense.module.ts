import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet } from '@ionic/angular';
import { SharedModule } from '../shared/shared.module';
import { ExpenseComponent } from './expense.component';
import { AddComponent } from './add.component';
import { CalculatorComponent } from './calculator.component';
import { DetailsComponent } from './details.component';

const routes: Routes = [
  {
    path: '',
    component: ExpenseComponent,
    children: [
      { path: '', component: AddComponent },
      { path: 'calculator', component: CalculatorComponent },
      { path: 'details', children: [{ path: '', component: DetailsComponent }] },
    ],
  },
];

@NgModule({
  declarations: [ExpenseComponent, AddComponent, CalculatorComponent, DetailsComponent],
  imports: [SharedModule, RouterModule.forChild(routes), IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet],
})
export class ExpenseModule {}
