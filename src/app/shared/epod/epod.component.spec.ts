/*
 * Checks how the two step modals, ePOD and undeliverable, turn typed entries into stored records.
 * The first suite calls epodRecord directly with table rows. The second renders a modal with its
 * data, fills the fields on the instance, submits or goes back, then looks at two things: what
 * storage holds under the step's key and what result dismiss received. Storage, the fake overlays
 * and the dismiss spy are set up anew before each modal test, so a record or a dismiss call seen
 * in a test comes from that test alone.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { settle } from '../../../testing/async';
import { fakeOverlays, FakeOverlayController, FakeOverlays } from '../../../testing/fake-overlays';
import { setupTestDatabase } from '../../../testing/test-database';
import { PhotoCameraAdapter } from '../../core/platform/photo-camera-adapter';
import { SignatureCanvasAdapter } from '../../core/platform/signature-canvas';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { epodDataKey, undeliverableDataKey, uploadKey } from '../../core/services/storage-keys';
import { EventModalData, REQUIRED_FIELD_MESSAGE } from '../../tarvo/services/step-records.model';
import { UndeliverableComponent } from '../undeliverable/undeliverable.component';
import { EpodComponent, epodRecord, RECORD_NOT_SAVED } from './epod.component';

/**
 * The cash-on-delivery stop: its payment term makes an amount above 0 compulsory and brings up the
 * COD row in the modal.
 */
const COD: EventModalData = { comments: 'Upload ePOD', eventDesc: 'Upload ePOD', eventCd: 'DV', shipmentId: 4101, currencyCd: 'PHP', paymentTermCd: 'COD' };
/**
 * Same event code and currency as COD, but its own shipment id, so its record is kept under
 * another key.
 */
const PREPAID: EventModalData = { ...COD, shipmentId: 4102, paymentTermCd: 'PP' };
/**
 * Serves as a drawn signature and, further down, as photo content. epodRecord only asks for a
 * non-empty string, so the image itself does not matter.
 */
const SIGNED = 'data:image/jpeg;base64,c2lnbmVk';

// An expected value of undefined means the entries are refused. Accepted rows show the clean-up: a
// prepaid stop given 500 still records a null amount, an empty signature becomes null, and ' 300 '
// is trimmed and converted to 300. Infinity is a number but not a finite one, so it counts as no
// amount.
describe('epodRecord', () => {
  it.each<[string, EventModalData, { signature: unknown; recipient: unknown; codAmt: unknown }, object | undefined]>([
    ['a prepaid stop needs only the recipient', PREPAID, { signature: null, recipient: 'Ana Cruz', codAmt: 500 }, { signature: null, recipient: 'Ana Cruz', codAmt: null, paymentTermCd: 'PP', currencyCd: 'PHP' }],
    ['the recipient is trimmed', PREPAID, { signature: SIGNED, recipient: '  Ana Cruz ', codAmt: null }, { signature: SIGNED, recipient: 'Ana Cruz', codAmt: null, paymentTermCd: 'PP', currencyCd: 'PHP' }],
    ['a COD stop keeps its amount', COD, { signature: SIGNED, recipient: 'Ben', codAmt: 1250.5 }, { signature: SIGNED, recipient: 'Ben', codAmt: 1250.5, paymentTermCd: 'COD', currencyCd: 'PHP' }],
    ['a typed amount becomes a number', COD, { signature: '', recipient: 'Ben', codAmt: ' 300 ' }, { signature: null, recipient: 'Ben', codAmt: 300, paymentTermCd: 'COD', currencyCd: 'PHP' }],
    ['no recipient', PREPAID, { signature: SIGNED, recipient: '', codAmt: null }, undefined],
    ['a recipient of blanks', PREPAID, { signature: SIGNED, recipient: '   ', codAmt: null }, undefined],
    ['a missing recipient', PREPAID, { signature: SIGNED, recipient: undefined, codAmt: null }, undefined],
    ['COD without an amount', COD, { signature: null, recipient: 'Ben', codAmt: null }, undefined],
    ['COD with an empty amount', COD, { signature: null, recipient: 'Ben', codAmt: '' }, undefined],
    ['COD with 0', COD, { signature: null, recipient: 'Ben', codAmt: 0 }, undefined],
    ['COD with a negative amount', COD, { signature: null, recipient: 'Ben', codAmt: -20 }, undefined],
    ['COD with no number', COD, { signature: null, recipient: 'Ben', codAmt: 'abc' }, undefined],
    ['COD with an endless number', COD, { signature: null, recipient: 'Ben', codAmt: Infinity }, undefined],
  ])('%s', (_label, data, entries, record) => {
    expect(epodRecord(data, entries)).toEqual(record);
  });
});

describe('ePOD and undeliverable modals', () => {
  let storage: LocalStorageService;
  let overlays: FakeOverlays;
  // Stands in for closing the modal; its argument tells the opener whether the step was submitted.
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    overlays = fakeOverlays();
    dismiss = vi.fn(async () => true);
    // The camera and the signature canvas both reject, so these tests rely on neither device.
    // Signatures are assigned to the modal instance instead of being drawn.
    setupTestDatabase([
      ...overlays.providers,
      { provide: ModalController, useValue: { dismiss } },
      { provide: ActionSheetController, useValue: new FakeOverlayController() },
      { provide: PhotoCameraAdapter, useValue: { takePhoto: async () => Promise.reject(new Error('no camera')) } },
      { provide: SignatureCanvasAdapter, useValue: { create: async () => Promise.reject(new Error('no canvas here')) } },
    ]);
    // A failed store is logged by submitModal, and the storage failure test provokes exactly that,
    // so the log is kept quiet.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Injected last, because TestBed accepts no further providers once something has been injected
    // from it.
    storage = TestBed.inject(LocalStorageService);
  });

  // Opens a modal the way its opener does: data is set before the first change detection, so the
  // first render already sees the stop. The second pass draws whatever arrived asynchronously in
  // between.
  async function open<C>(component: Type<C>, data: EventModalData): Promise<ComponentFixture<C>> {
    const fixture = TestBed.createComponent(component);
    Object.assign(fixture.componentInstance as object, { data });
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  // Runs of white space are collapsed, so line breaks in the template do not affect the
  // comparison. A selector that matches nothing gives undefined.
  const text = (fixture: ComponentFixture<unknown>, selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

  // Takes the submission while it is still running: the alert has to be found and answered first,
  // and only then is the end of the submission awaited. Fits the required-field refusal only, as
  // it compares that message.
  async function refused(submit: Promise<void>): Promise<void> {
    const alert = await overlays.alerts.showing();
    expect(alert.options['message']).toBe(REQUIRED_FIELD_MESSAGE);
    expect(alert.buttons.map((b) => b.text)).toEqual(['OK']);
    await alert.press('OK');
    await submit;
    expect(dismiss).not.toHaveBeenCalled();
  }

  it('ePOD: the strip and the COD row follow the data; SUBMIT stores the record, then closes as submitted', async () => {
    const fixture = await open(EpodComponent, COD);
    const strip = fixture.debugElement.query((d) => d.name === 'app-upload-image').componentInstance;
    // The photo strip files its pictures by event code and shipment id, the same pair that forms
    // the record's key.
    expect([strip.locationType, strip.fileId]).toEqual(['DV', 4101]);
    expect(text(fixture, '.step-title')).toBe('UPLOAD EPOD');
    expect(text(fixture, '.cod-input [slot="label"]')).toBe('COD Amount ( PHP ) *');
    expect(text(fixture, '.recipient-input [slot="label"]')).toBe('LOADER or RECIPIENT *');

    const modal = fixture.componentInstance;
    // The recipient is fine once trimmed, so the amount of 0 alone causes the refusal.
    Object.assign(modal, { signature: SIGNED, recipient: ' Ana ', codAmt: 0 });
    await refused(modal.submitModal());
    expect(await storage.get(epodDataKey(4101, 'DV'))).toBeUndefined();
    // Trimming happens in the record, not in the field: after a refusal the user finds the entries
    // exactly as typed.
    expect([modal.recipient, modal.codAmt]).toEqual([' Ana ', 0]);

    // The same modal can submit again, because the submitting flag is raised only after the checks
    // have passed.
    modal.codAmt = 750;
    await modal.submitModal();
    expect(await storage.get(epodDataKey(4101, 'DV'))).toEqual({ signature: SIGNED, recipient: 'Ana', codAmt: 750, paymentTermCd: 'COD', currencyCd: 'PHP' });
    expect(dismiss).toHaveBeenCalledExactlyOnceWith({ isSubmit: true });
  });

  // Both rows are complete records, so they get past the required-field check and fail on a limit:
  // 201 characters against 200, and an amount over 999,999,999.99.
  it.each<[string, EventModalData, object, string]>([
    ['a recipient longer than 200 characters', PREPAID, { recipient: 'R'.repeat(201) }, 'LOADER or RECIPIENT can have at most 200 characters.'],
    ['a COD amount above the largest amount', COD, { recipient: 'Ana', codAmt: 99_999_999_999_999 }, 'COD Amount can be at most 999,999,999.99.'],
  ])('ePOD with %s: the alert names the limit and nothing is stored', async (_label, data, entries, message) => {
    const fixture = await open(EpodComponent, data);
    const modal = fixture.componentInstance;
    Object.assign(modal, entries);
    // Not awaited here, since the alert must be pressed before the submission is waited for.
    const submit = modal.submitModal();
    const alert = await overlays.alerts.showing();
    expect(alert.options['message']).toBe(message);
    await alert.press('OK');
    await submit;
    expect(dismiss).not.toHaveBeenCalled();
    expect(await storage.get(epodDataKey(data.shipmentId as number, 'DV'))).toBeUndefined();
    // Within the limits the same modal stores the record.
    Object.assign(modal, { recipient: 'R'.repeat(200), codAmt: 999_999_999.99 });
    // Both values sit exactly on their limit, which is still allowed. The amount matters for the
    // COD row only; the prepaid row records null in its place.
    await modal.submitModal();
    expect(dismiss).toHaveBeenCalledExactlyOnceWith({ isSubmit: true });
  });

  it('ePOD of a prepaid stop: no COD row; a record without signature replaces the earlier one', async () => {
    // An earlier record with a signature, so the test can tell replacing from merging: a merge
    // would leave the old signature in place.
    await storage.set(epodDataKey(4102, 'DV'), { signature: SIGNED, recipient: 'Old', codAmt: null });
    const fixture = await open(EpodComponent, PREPAID);
    expect((fixture.nativeElement as HTMLElement).querySelector('.cod-input')).toBeNull();
    Object.assign(fixture.componentInstance, { recipient: 'Carlo' });
    await fixture.componentInstance.submitModal();
    expect(await storage.get(epodDataKey(4102, 'DV'))).toEqual({ signature: null, recipient: 'Carlo', codAmt: null, paymentTermCd: 'PP', currencyCd: 'PHP' });
  });

  it.each<[string, typeof EpodComponent | typeof UndeliverableComponent, EventModalData, string]>([
    ['ePOD', EpodComponent, PREPAID, epodDataKey(4102, 'DV')],
    ['undeliverable', UndeliverableComponent, { eventCd: 'UNDLVR', shipmentId: 4103 }, undeliverableDataKey(4103, 'UNDLVR')],
  ])('%s: the back arrow stores nothing and closes as not submitted, photos stay', async (_label, component, data, key) => {
    // Photos are stored under their own upload key, apart from the record, which is why going back
    // can drop the entries and keep the pictures.
    const photos = { fileId: data.shipmentId, locationType: data.eventCd, fileList: [{ base64: SIGNED, id: 'p1', token: 'p1' }] };
    await storage.set(uploadKey(data.eventCd, data.shipmentId), photos);
    const fixture = await open<EpodComponent | UndeliverableComponent>(component, data);
    // Sets both field names so that one line serves either modal.
    Object.assign(fixture.componentInstance, { recipient: 'Typed', reason: 'Typed' });
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.modal-back')!.click();
    // Waited for, because closeModal fetches the modal controller through a promise and the click
    // returns before dismiss is called.
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledExactlyOnceWith({ isSubmit: false }));
    expect(await storage.get(key)).toBeUndefined();
    expect(await storage.get(uploadKey(data.eventCd, data.shipmentId))).toEqual(photos);
  });

  it.each<[string, typeof EpodComponent | typeof UndeliverableComponent, object]>([
    ['ePOD', EpodComponent, { recipient: 'Ana' }],
    ['undeliverable', UndeliverableComponent, { reason: 'Closed gate' }],
  ])('%s: a record that cannot be stored is told, and the modal stays open with what was typed', async (_label, component, typed) => {
    const fixture = await open<EpodComponent | UndeliverableComponent>(component, component === EpodComponent ? PREPAID : { eventCd: 'UNDLVR', shipmentId: 4103 });
    Object.assign(fixture.componentInstance, typed);
    // Set up after the modal is open, so the failure hits the submission. Only the first call
    // rejects; later calls reach the real storage again.
    vi.spyOn(storage, 'set').mockRejectedValueOnce(new Error('disk full'));
    await fixture.componentInstance.submitModal();
    expect((await overlays.toasts.showing()).options['message']).toBe(RECORD_NOT_SAVED);
    expect(dismiss).not.toHaveBeenCalled();
    expect(fixture.componentInstance).toMatchObject(typed);
    // Once storing works again, the same entries go through.
    await fixture.componentInstance.submitModal();
    // Works only because the failed attempt lowered the submitting flag; left raised, this second
    // call would return at once and dismiss would never be called.
    expect(dismiss).toHaveBeenCalledExactlyOnceWith({ isSubmit: true });
  });

  it('undeliverable: a reason is required; blanks and line breaks are kept as typed, under the step key', async () => {
    const data: EventModalData = { comments: 'Undeliverable', eventDesc: 'Undeliverable', eventCd: 'UNDLVR', shipmentId: 4103 };
    const fixture = await open(UndeliverableComponent, data);
    const strip = fixture.debugElement.query((d) => d.name === 'app-upload-image').componentInstance;
    expect([strip.locationType, strip.fileId]).toEqual(['UNDLVR', 4103]);
    expect(text(fixture, '.reason-input [slot="label"]')).toBe('Why is the shipment undeliverable? *');
    expect(text(fixture, '.step-title')).toBe('UPLOAD EPOD');

    // Nothing has been typed yet, so the empty reason is what gets refused.
    await refused(fixture.componentInstance.submitModal());
    expect(await storage.get(undeliverableDataKey(4103, 'UNDLVR'))).toBeUndefined();

    // The step carries the reason as its comments, which the service takes up to 2,000 characters.
    fixture.componentInstance.reason = 'r'.repeat(2001);
    // One character over the limit of 2,000; left running until its alert is answered.
    const tooLong = fixture.componentInstance.submitModal();
    const alert = await overlays.alerts.showing();
    expect(alert.options['message']).toBe('Reason can have at most 2,000 characters.');
    await alert.press('OK');
    await tooLong;
    expect(await storage.get(undeliverableDataKey(4103, 'UNDLVR'))).toBeUndefined();

    // Unlike the recipient of an ePOD, the reason is stored untrimmed, with its leading blanks,
    // line breaks and closing blank.
    fixture.componentInstance.reason = '  \nGate closed,\nnobody home ';
    await fixture.componentInstance.submitModal();
    expect(await storage.get(undeliverableDataKey(4103, 'UNDLVR'))).toEqual({ reason: '  \nGate closed,\nnobody home ' });
    expect(dismiss).toHaveBeenCalledExactlyOnceWith({ isSubmit: true });
  });
});
