import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import {
  IonBackButton,
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { HeaderComponent } from './header/header.component';
import { QrGeneratorComponent } from './qr-generator/qr-generator.component';
import { SliderButtonComponent } from './slider-button/slider-button.component';

/**
 * What every screen module shares: the page header, the confirm button, the shared modals,
 * display directives, forms and routing links.
 */
@NgModule({
  declarations: [HeaderComponent, SliderButtonComponent, QrGeneratorComponent],
  imports: [
    CommonModule,
    RouterModule,
    IonBackButton,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonTitle,
    IonToolbar,
  ],
  exports: [HeaderComponent, SliderButtonComponent, QrGeneratorComponent, CommonModule, FormsModule, ReactiveFormsModule, RouterModule],
})
export class SharedModule {}
