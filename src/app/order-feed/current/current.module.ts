import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/angular';
import { SharedModule } from '../../shared/shared.module';
import { CurrentComponent } from './current.component';

const routes: Routes = [{ path: '', component: CurrentComponent }];

@NgModule({
  declarations: [CurrentComponent],
  imports: [SharedModule, RouterModule.forChild(routes), IonHeader, IonToolbar, IonTitle, IonContent],
})
export class CurrentModule {}
