import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonText } from '@ionic/angular/ion-text';
import { TextInputComponent } from '../shared/fields/text-input.component';
import { HeaderModule } from '../shared/header/header.module';
import { LoginComponent } from './login.component';
import { PrefixFieldComponent } from './prefix-field.component';

// The sign-in page comes with the module; the password reset and registration pages load once
// the sign-in page is up (the router preloads them), so a first visit reads only what it shows.
const routes: Routes = [
  { path: '', component: LoginComponent },
  { path: 'forgot-password', loadComponent: () => import('./forgot-password.component').then((m) => m.ForgotPasswordComponent) },
  { path: 'register', loadComponent: () => import('./register.component').then((m) => m.RegisterComponent) },
];

/** Sign-in, password reset and registration: the screens reached without being signed in. */
@NgModule({
  declarations: [LoginComponent],
  imports: [
    HeaderModule,
    RouterModule.forChild(routes),
    IonButton,
    IonCard,
    IonCardContent,
    IonContent,
    TextInputComponent,
    IonRouterLink,
    PrefixFieldComponent,
    IonText,
  ],
})
export class LoginModule {}
