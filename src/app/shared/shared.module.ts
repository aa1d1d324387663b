import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import {
  IonBackButton,
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { EpodComponent } from './epod/epod.component';
import { HeaderComponent } from './header/header.component';
import { LongPressDirective } from './long-press/long-press.directive';
import { ModalHeaderComponent } from './modal-header/modal-header.component';
import { PhotoViewerComponent } from './photo-viewer/photo-viewer.component';
import { QrGeneratorComponent } from './qr-generator/qr-generator.component';
import { SignatureFieldComponent } from './signature-field/signature-field.component';
import { SliderButtonComponent } from './slider-button/slider-button.component';
import { UndeliverableComponent } from './undeliverable/undeliverable.component';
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
    SignatureFieldComponent,
    ModalHeaderComponent,
    EpodComponent,
    UndeliverableComponent,
  ],
  imports: [
    CommonModule,
    FormsModule,
    RouterModule,
    IonBackButton,
    IonBadge,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonSpinner,
    IonTextarea,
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
    SignatureFieldComponent,
    ModalHeaderComponent,
    EpodComponent,
    UndeliverableComponent,
    CommonModule,
    FormsModule,
    ReactiveFormsModule,
    RouterModule,
  ],
})
export class SharedModule {}
