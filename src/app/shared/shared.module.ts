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
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { HeaderComponent } from './header/header.component';
import { LongPressDirective } from './long-press/long-press.directive';
import { PhotoViewerComponent } from './photo-viewer/photo-viewer.component';
import { QrGeneratorComponent } from './qr-generator/qr-generator.component';
import { SliderButtonComponent } from './slider-button/slider-button.component';
import { UploadImageComponent } from './upload-image/upload-image.component';

/**
 * What every screen module shares: the page header, the confirm button, the shared modals,
 * display directives, forms and routing links.
 */
@NgModule({
  declarations: [
    HeaderComponent,
    SliderButtonComponent,
    QrGeneratorComponent,
    PhotoViewerComponent,
    UploadImageComponent,
    LongPressDirective,
  ],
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
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  exports: [
    HeaderComponent,
    SliderButtonComponent,
    QrGeneratorComponent,
    PhotoViewerComponent,
    UploadImageComponent,
    LongPressDirective,
    CommonModule,
    FormsModule,
    ReactiveFormsModule,
    RouterModule,
  ],
})
export class SharedModule {}
