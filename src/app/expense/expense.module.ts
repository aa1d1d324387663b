/*
 * Wires the expense screens to their routes. The four declared components are not standalone, so
 * their templates can use only what is imported here: the shared module, the Ionic elements and
 * the form fields. A new tag in one of those templates needs its import added to this list. The
 * routes are registered through forChild, which makes their paths relative to the route that loads
 * the module and adds no second router.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DateTimeComponent } from '../shared/fields/date-time.component';
import { FieldValueAccessorDirective } from '../shared/fields/field-value-accessor.directive';
import { SelectComponent } from '../shared/fields/select.component';
import { TextInputComponent } from '../shared/fields/text-input.component';
import { SharedModule } from '../shared/shared.module';
import { ExpenseComponent } from './expense.component';
import { AddComponent } from './add.component';
import { CalculatorComponent } from './calculator.component';
import { DetailsComponent } from './details.component';

/**
 * The outer empty path uses up no part of the URL, so ExpenseComponent stays in place while its
 * children change. The 'details' entry has no component of its own, so DetailsComponent appears in
 * the same outlet as the other two.
 */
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
    DateTimeComponent,
    IonHeader,
    IonIcon,
    TextInputComponent,
    FieldValueAccessorDirective,
    IonModal,
    IonRouterOutlet,
    SelectComponent,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
})
export class ExpenseModule {}
