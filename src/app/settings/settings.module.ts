import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/angular';
import { SharedModule } from '../shared/shared.module';
import { SettingsComponent } from './settings.component';

const routes: Routes = [{ path: '', component: SettingsComponent }];

@NgModule({
  declarations: [SettingsComponent],
  imports: [SharedModule, RouterModule.forChild(routes), IonHeader, IonToolbar, IonTitle, IonContent],
})
export class SettingsModule {}
