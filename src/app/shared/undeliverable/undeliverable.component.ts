/*
 * Lets the user enter a reason and stores it for the opener's shipment and event. Submitting
 * checks the reason, writes the record and only then closes with isSubmit true, so the opener can
 * take true to mean that the record was stored. Leaving closes with false and writes nothing.
 */
import { Component } from '@angular/core';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { undeliverableDataKey } from '../../core/services/storage-keys';
import { lengthProblem } from '../../core/util/field-limits';
import { UtilityService } from '../../core/services/utility.service';
import { EventModalData, REQUIRED_FIELD_MESSAGE, UndeliverableData } from '../../tarvo/services/step-records.model';
import { RECORD_NOT_SAVED } from '../epod/epod.component';
import { ModalResult } from '../modal-result';
import { OverlayControllers } from '../../core/services/overlay-controllers.service';

/** Why a shipment, or a whole pickup, cannot be delivered: photos and a required reason. */
@Component({
  selector: 'app-undeliverable',
  standalone: false,
  templateUrl: './undeliverable.component.html',
  styleUrl: '../step-modal.scss',
})
export class UndeliverableComponent {
  /** Set by the opener. */
  data: EventModalData = { eventCd: '', shipmentId: '' };

  reason = '';

  /**
   * Blocks a second submit while the record is being written. It is set back only when the write
   * fails; after a success it stays true while the modal closes.
   */
  private submitting = false;

  constructor(
    private readonly overlays: OverlayControllers,
    private readonly storage: LocalStorageService,
    private readonly utilSvc: UtilityService,
  ) {}

  closeModal(): void {
    const result: ModalResult = { isSubmit: false };
    void this.overlays.modal().then((modal) => modal.dismiss(result));
  }

  async submitModal(): Promise<void> {
    if (this.submitting) return;
    // The type is checked at run time too, so a null reason is refused like an empty one.
    if (typeof this.reason !== 'string' || this.reason === '') {
      await this.utilSvc.alert(REQUIRED_FIELD_MESSAGE, ['OK']);
      return;
    }
    const tooLong = lengthProblem('reason', 'Reason', this.reason);
    if (tooLong) {
      await this.utilSvc.alert(tooLong, ['OK']);
      return;
    }
    const record: UndeliverableData = { reason: this.reason };
    this.submitting = true;
    try {
      await this.storage.set(undeliverableDataKey(this.data.shipmentId, this.data.eventCd), record);
    } catch (err) {
      console.error('Undeliverable reason not stored', err);
      // The modal stays open with the reason still entered, so the user can submit again.
      this.submitting = false;
      await this.utilSvc.toast(RECORD_NOT_SAVED);
      return;
    }
    const result: ModalResult = { isSubmit: true };
    await (await this.overlays.modal()).dismiss(result);
  }
}
