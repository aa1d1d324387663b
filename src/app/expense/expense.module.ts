import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonRouterOutlet,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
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

/** The expense summary of a booking, the amount keypad and the expense form, in one stacked outlet. */
@NgModule({
  declarations: [ExpenseComponent, AddComponent, CalculatorComponent, DetailsComponent],
  imports: [
    SharedModule,
    RouterModule.forChild(routes),
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonDatetime,
    IonHeader,
    IonIcon,
    IonInput,
    IonModal,
    IonRouterOutlet,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
})
export class ExpenseModule {}
