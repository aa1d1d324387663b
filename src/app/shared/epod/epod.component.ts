import { Component } from '@angular/core';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { epodDataKey } from '../../core/services/storage-keys';
import { amountTooLargeMessage, lengthProblem, MAX_AMOUNT } from '../../core/util/field-limits';
import { UtilityService } from '../../core/services/utility.service';
import { COD_TERM, EpodData, EventModalData, REQUIRED_FIELD_MESSAGE } from '../../tarvo/services/step-records.model';
import { ModalResult } from '../modal-result';
import { OverlayControllers } from '../../core/services/overlay-controllers.service';

export const RECORD_NOT_SAVED = 'Unable to save the entries. Please try again.';

/** A typed amount as a number; undefined when nothing usable was typed. */
export function amountOf(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  // Needed because Number('') is 0: a blank field would otherwise read as a typed zero.
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const amount = typeof value === 'number' ? value : Number(String(value).trim());
  // Rejects NaN and Infinity alike: 'abc' and '1,250' both give undefined, while ' 300 ' gives
  // 300.
  return Number.isFinite(amount) ? amount : undefined;
}

/**
 * The record of a delivery's proof, or the reason it is refused: the recipient must be given
 * (blanks do not count) and a cash-on-delivery stop needs an amount above 0.
 */
export function epodRecord(data: EventModalData, entries: { signature: unknown; recipient: unknown; codAmt: unknown }): EpodData | undefined {
  const recipient = typeof entries.recipient === 'string' ? entries.recipient.trim() : '';
  if (!recipient) return undefined;
  const cod = data.paymentTermCd === COD_TERM;
  const amount = amountOf(entries.codAmt);
  // Applies to cash on delivery alone: 0, -20 or no amount is refused there, while a prepaid stop
  // passes whatever the amount field holds.
  if (cod && (amount === undefined || amount <= 0)) return undefined;
  // A signature is optional; an empty one is stored as null, so readers have one form of "none" to
  // handle.
  const signature = typeof entries.signature === 'string' && entries.signature !== '' ? entries.signature : null;
  return {
    signature,
    recipient,
    codAmt: cod ? amount! : null,
    paymentTermCd: data.paymentTermCd ?? null,
    currencyCd: data.currencyCd ?? null,
  };
}

/** Why the service would refuse the entries of a complete record (too long, too large); nothing when it takes them. */
export function epodLimitProblem(record: EpodData): string | undefined {
  const tooLong = lengthProblem('recipient', 'LOADER or RECIPIENT', record.recipient);
  if (tooLong) return tooLong;
  if (typeof record.codAmt === 'number' && record.codAmt > MAX_AMOUNT) return amountTooLargeMessage('COD Amount');
  return undefined;
}

/** The electronic proof of delivery of one destination: photos, signature, recipient, COD amount. */
@Component({
  selector: 'app-epod',
  standalone: false,
  templateUrl: './epod.component.html',
  styleUrl: '../step-modal.scss',
})
export class EpodComponent {
  /** Set by the opener. */
  data: EventModalData = { eventCd: '', shipmentId: '' };

  signature: string | null = null;
  recipient = '';
  codAmt: number | string | null = null;

  /**
   * True from the start of a write until it fails; after a success it stays set, so one opened
   * modal cannot be submitted twice.
   */
  private submitting = false;

  constructor(
    private readonly overlays: OverlayControllers,
    private readonly storage: LocalStorageService,
    private readonly utilSvc: UtilityService,
  ) {}

  get isCod(): boolean {
    return this.data?.paymentTermCd === COD_TERM;
  }

  closeModal(): void {
    const result: ModalResult = { isSubmit: false };
    void this.overlays.modal().then((modal) => modal.dismiss(result));
  }

  async submitModal(): Promise<void> {
    if (this.submitting) return;
    const record = epodRecord(this.data, { signature: this.signature, recipient: this.recipient, codAmt: this.codAmt });
    if (!record) {
      await this.utilSvc.alert(REQUIRED_FIELD_MESSAGE, ['OK']);
      return;
    }
    const problem = epodLimitProblem(record);
    if (problem) {
      await this.utilSvc.alert(problem, ['OK']);
      return;
    }
    this.submitting = true;
    try {
      await this.storage.set(epodDataKey(this.data.shipmentId, this.data.eventCd), record);
    } catch (err) {
      console.error('ePOD not stored', err);
      this.submitting = false;
      await this.utilSvc.toast(RECORD_NOT_SAVED);
      return;
    }
    const result: ModalResult = { isSubmit: true };
    await (await this.overlays.modal()).dismiss(result);
  }
}
