/*
 * Lets the shared button, photo strip and modals be tried by hand, outside a real order. The
 * template's clicks lead to handlers that either count a confirmation or open a modal through
 * ModalService. The two step modals report back through lastResult, which shows the outcome of
 * whichever closed last, while the QR modal reports nothing.
 */
import { ChangeDetectorRef, Component } from '@angular/core';
import { AuthService } from '../core/services/auth.service';
import { EpodComponent } from '../shared/epod/epod.component';
import { ModalService } from '../shared/modal.service';
import { QrGeneratorComponent } from '../shared/qr-generator/qr-generator.component';
import { SliderConfirmEvent } from '../shared/slider-button/slider-button.component';
import { UndeliverableComponent } from '../shared/undeliverable/undeliverable.component';
import { EventModalData } from '../tarvo/services/step-records.model';

/**
 * Used by the photo strip and by both step modals, so the three work under the same shipment
 * number.
 */
export const PLAYGROUND_SHIPMENT_ID = 990001;

/** Playground of the shared pieces: the confirm button, the photo strip and the modals. */
@Component({
  selector: 'app-shared-pieces',
  standalone: false,
  template: `
    <app-header hasBackButton url="/test" hasTitle="Shared pieces"></app-header>
    <ion-content class="ion-padding">
      <section class="piece">
        <h3>Confirm button</h3>
        <app-slider-button sliderText="Go to pickup" (isLimitReach)="confirmed($event)"></app-slider-button>
        <p class="confirmations">Confirmed {{ confirmations }} time(s)</p>
      </section>
      <section class="piece">
        <h3>Photos</h3>
        <app-upload-image class="strip" locationType="DV" [fileId]="stripId"></app-upload-image>
      </section>
      <section class="piece">
        <h3>Step modals</h3>
        <ion-button class="open-epod" expand="block" fill="outline" (click)="openEpod()">Upload ePOD</ion-button>
        <ion-button class="open-undeliverable" expand="block" fill="outline" (click)="openUndeliverable()">Undeliverable</ion-button>
        <p class="modal-result">{{ lastResult }}</p>
      </section>
      <section class="piece">
        <h3>QR code</h3>
        <ion-button class="open-qr" expand="block" fill="outline" (click)="openQr()">Show my QR code</ion-button>
      </section>
    </ion-content>
  `,
  styles: [
    `
      .piece {
        margin-bottom: 24px;
      }
      h3 {
        margin: 0 0 8px;
        font-size: 16px;
      }
    `,
  ],
})
export class SharedPiecesComponent {
  confirmations = 0;
  readonly stripId = PLAYGROUND_SHIPMENT_ID;
  lastResult = '';

  constructor(
    private readonly auth: AuthService,
    private readonly modals: ModalService,
    private readonly changes: ChangeDetectorRef,
  ) {}

  /**
   * Adds one per event received, then calls the event's own reset, so the button can be tried
   * repeatedly.
   */
  confirmed(event: SliderConfirmEvent): void {
    this.confirmations++;
    event.reset();
  }

  /**
   * Waits for the modal's result before writing lastResult, so the old text stays while it is
   * open. The change comes after an await, when the click has already been handled, hence
   * markForCheck.
   */
  async openEpod(): Promise<void> {
    const data: EventModalData = {
      comments: 'Upload ePOD',
      eventDesc: 'Upload ePOD',
      eventCd: 'DV',
      shipmentId: PLAYGROUND_SHIPMENT_ID,
      currencyCd: 'PHP',
      paymentTermCd: 'COD',
    };
    const result = await this.modals.open(EpodComponent, { data });
    this.lastResult = `ePOD: ${result.isSubmit ? 'submitted' : 'left'}`;
    this.changes.markForCheck();
  }

  /**
   * Takes the same path as openEpod with another event code, and passes no currency or payment
   * term.
   */
  async openUndeliverable(): Promise<void> {
    const data: EventModalData = { comments: 'Undeliverable', eventDesc: 'Undeliverable', eventCd: 'UNDLVR', shipmentId: PLAYGROUND_SHIPMENT_ID };
    const result = await this.modals.open(UndeliverableComponent, { data });
    this.lastResult = `Undeliverable: ${result.isSubmit ? 'submitted' : 'left'}`;
    this.changes.markForCheck();
  }

  async openQr(): Promise<void> {
    const user = await this.auth.currentToken();
    // Without a current user both values are undefined and the modal is still opened. `void` marks
    // the result as deliberately not awaited: nothing on this page depends on it.
    void this.modals.open(QrGeneratorComponent, { value: user?.scac_cd, businessName: user?.business_name }, 'select-modal-xs');
  }
}
