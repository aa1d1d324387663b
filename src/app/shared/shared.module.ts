import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EpodComponent } from './epod/epod.component';
import { FieldValueAccessorDirective } from './fields/field-value-accessor.directive';
import { TextAreaComponent } from './fields/text-area.component';
import { TextInputComponent } from './fields/text-input.component';
import { HeaderModule } from './header/header.module';
import { ALL_HEADER_PARTS } from './header/header-parts';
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
    HeaderModule,
    RouterModule,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    TextInputComponent,
    FieldValueAccessorDirective,
    IonSpinner,
    TextAreaComponent,
    IonToolbar,
  ],
  exports: [
    HeaderModule,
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
  providers: [ALL_HEADER_PARTS],
})
export class SharedModule {}
