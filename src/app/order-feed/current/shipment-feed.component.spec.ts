/*
 * Runs the shipment feed inside a small host screen and checks what the driver sees, which steps
 * are submitted and when. A test builds a booking from recorded events, sends it through the
 * host's subject, then taps real buttons in the rendered card. Fake overlays stand in for alerts,
 * modals and toasts, so a test answers each question itself, and the component goes on only after
 * that answer. The host keeps every submitted step object, and a test can later call its callbacks
 * to act out a successful or failed store. Waiting for pending promises with `settle` between an
 * answer and its check is essential, since the actions under test are asynchronous.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { settle } from '../../../testing/async';
import { fakeOverlays, FakeOverlays } from '../../../testing/fake-overlays';
import { testDatabase } from '../../../testing/test-database';
import { CurrentModule } from './current.module';
import { ShipmentEventService } from '../../tarvo/services/shipment-event.service';
import { ShipmentEvent } from '../../tarvo/services/shipment-event.model';
import { FileInfo } from '../../core/services/remote.model';
import {
  ADD_EXPENSES,
  COMPLETE_CURRENT,
  COMPLETE_PICKUP,
  CONGRATULATIONS,
  PICK_DELIVERY,
  ShipmentFeedComponent,
} from './shipment-feed.component';
import { EpodComponent } from '../../shared/epod/epod.component';
import { UndeliverableComponent } from '../../shared/undeliverable/undeliverable.component';
import { FeedDestinationSource, ShipmentFeed, StepSubmission } from './shipment-feed.model';

/**
 * Plays the parent screen of the feed. A test changes these fields before or between change
 * detection runs, and reads `steps` to learn what the feed sent out.
 */
@Component({
  imports: [CurrentModule],
  template: `<app-shipment-feed [observer]="feed" [isDriver]="isDriver" [photos]="photos" (submit)="record($event)"></app-shipment-feed>`,
})
class HostComponent {
  /**
   * Starts without a booking, so the feed first subscribes to an undefined value and gets its real
   * booking from `show`.
   */
  feed = new BehaviorSubject<ShipmentFeed | undefined>(undefined);
  isDriver = true;
  photos: FileInfo[] = [];
  steps: StepSubmission[] = [];
  /** Whether the host stores each step at once, as the booking screen does in a few ms. */
  storesAtOnce = true;

  /**
   * Keeps the step object itself and not a copy, because tests later call `error` or `stored` on
   * it. `stored` is optional: plain steps go out without it, while the ePOD and undeliverable
   * steps get it just before they are emitted. Here it may be called while the emit is still
   * running.
   */
  record(step: StepSubmission): void {
    this.steps.push(step);
    if (this.storesAtOnce) step.stored?.();
  }
}

/**
 * Event code and event time of one recorded step, in the order in which it happened.
 */
type Rec = [string, number];
/**
 * Runs on over all bookings built here, so no two records share an id.
 */
let nextId = 1;
const records = (shipmentId: number, list: Rec[]): ShipmentEvent[] =>
  list.map(([eventCd, eventDt]) => ({ id: nextId++, shipmentId, eventCd, eventDt, eventDesc: eventCd === 'DV' ? 'Delivered' : eventCd }));

/**
 * Name, address and delivery number follow from the shipment id: 5002 gives "Stop 2", "Address
 * 5002" and "900-2". The assertions on labels and questions rely on this arithmetic, so ids should
 * stay just above 5000.
 */
const stop = (shipmentId: number, list: Rec[] = []): FeedDestinationSource => ({
  name: `Stop ${shipmentId - 5000}`,
  address: `Address ${shipmentId}`,
  shipmentId,
  deliveryNbr: `900-${shipmentId - 5000}`,
  deliveryPhoneNbr: '639181112222',
  paymentTermCd: 'COD',
  currencyCd: 'PHP',
  events: records(shipmentId, list),
});

/**
 * A pickup with its three steps recorded. A feed built on it has a finished pickup, so the next
 * step belongs to a destination.
 */
const PICKED_UP: Rec[] = [['ACK', 10], ['SLD', 20], ['PK', 30]];
/**
 * The pickup's own records carry shipment id 5001 whatever stops are given. Every call builds new
 * objects, so changes the feed makes cannot leak from one call's booking into another's.
 */
const feedOf = (origin: Rec[], stops: FeedDestinationSource[]): ShipmentFeed => ({
  bookingId: 12,
  tripNbr: '900',
  origin: { name: 'SM Megamall', address: 'EDSA', events: records(5001, origin) },
  destinations: stops,
});

describe('ShipmentFeedComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let host: HostComponent;
  let overlays: FakeOverlays;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  const el = () => fixture.nativeElement as HTMLElement;
  // The feed component instance behind the first element of the host's template, for checks on
  // model flags that the page does not show directly.
  const feed = () => fixture.debugElement.children[0].componentInstance as ShipmentFeedComponent;
  // Runs of whitespace are folded into one blank, so that line breaks in a template do not affect
  // the comparison.
  const texts = (selector: string) => [...el().querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  // Leaves out the time and the callbacks, which differ from run to run, so that whole lists can
  // be compared.
  const steps = () => host.steps.map((s) => [s.shipmentId, s.eventCd, s.eventDesc]);

  // The order matters. `isDriver` has to be set before the booking arrives, because the feed picks
  // the driver's or the read-only update at that moment. The first change detection creates the
  // feed and its subscription, the second one renders the booking.
  async function show(value: ShipmentFeed, isDriver = true): Promise<void> {
    host.isDriver = isDriver;
    fixture.detectChanges();
    host.feed.next(value);
    fixture.detectChanges();
    await settle();
  }

  /** Taps the confirm button with the label and answers its question. */
  async function confirmStep(label: string, answer = 'Yes'): Promise<void> {
    // Finds the button by its exact trimmed label. If none matches, the error lists the labels on
    // show, which tells more than a failed click on undefined.
    const button = [...el().querySelectorAll<HTMLButtonElement>('app-slider-button button')].find((b) => b.textContent!.trim() === label);
    if (!button) throw new Error(`no button "${label}" among ${JSON.stringify(texts('app-slider-button'))}`);
    button.click();
    // The tap leads to a question first, and the step runs after its answer. An answer other than
    // "Yes" is passed on in the same way, which the cancel test uses.
    await (await overlays.alerts.showing()).press(answer);
    await settle();
  }

  // Closes the open modal as its user would: true or false becomes `{ isSubmit }`, and undefined
  // closes it without any result. The options the modal was opened with are returned for checks on
  // its component and data.
  async function answerModal(submitted: boolean | undefined): Promise<Record<string, unknown>> {
    const modal = await overlays.modals.showing();
    await modal.dismiss(submitted === undefined ? undefined : { isSubmit: submitted });
    await settle();
    return modal.options;
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The fakes must exist before the test module is configured, as their providers go into it.
    // The component is created last and not yet rendered, so a test can still set `photos`,
    // `storesAtOnce` or `isDriver`.
    overlays = fakeOverlays();
    nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        ...testDatabase().providers,
        ...overlays.providers,
        { provide: NavController, useValue: nav },
      ],
    });
    fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
  });

  // Each row names the recorded events, the button they lead to and the step expected from it.
  // Pickup steps carry no shipment id, destination steps carry that of their stop: with ACKD
  // recorded for 5001 the next step is SUL for 5001.
  it.each<[string, ShipmentFeed, string, (string | number | undefined)[]]>([
    ['start driving', feedOf([], [stop(5001), stop(5002)]), 'Go to pickup', [undefined, 'ACK', 'Start Driving']],
    ['start loading', feedOf([['ACK', 10]], [stop(5001)]), 'Start Loading', [undefined, 'SLD', 'Start loading']],
    ['in transit', feedOf(PICKED_UP, [stop(5001), stop(5002)]), 'Go to delivery', [5001, 'ACKD', 'In Transit']],
    ['start unloading', feedOf(PICKED_UP, [stop(5001, [['ACKD', 40]])]), 'Start unloading', [5001, 'SUL', 'Start unloading']],
  ])('%s: one confirmation emits one submission with the step values', async (_label, value, button, submission) => {
    await show(value);
    // Whole seconds, like the step's own time. The confirmation may cross into the next second, so
    // with 100 here both 100 and 101 pass.
    const before = Math.round(Date.now() / 1000);
    await confirmStep(button);
    expect(steps()).toEqual([submission]);
    expect(host.steps[0].eventDt).toBeGreaterThanOrEqual(before);
    expect(host.steps[0].eventDt).toBeLessThanOrEqual(before + 1);
  });

  it('"Cancel" to the question changes nothing and emits nothing', async () => {
    await show(feedOf([], [stop(5001)]));
    await confirmStep('Go to pickup', 'Cancel');
    fixture.detectChanges();
    expect(host.steps).toEqual([]);
    expect(texts('app-slider-button')).toEqual(['Go to pickup']);
  });

  // Two of three pickup steps are recorded, so this confirmation is the last one. The flags change
  // before the alert opens, but the step is held until the alert closes, here by a tap beside it.
  // With no stop started yet, both deliveries are listed as to do, and choosing the second one
  // activates its first step.
  it('the last pickup step completes and folds the pickup and emits only after the alert closes; the driver then picks a stop', async () => {
    await show(feedOf([['ACK', 10], ['SLD', 20]], [stop(5001), stop(5002)]));
    await confirmStep('Submit Pickup');
    const alert = await overlays.alerts.showing();
    expect(alert.options['message']).toBe(PICK_DELIVERY);
    expect(host.steps).toEqual([]);
    expect(feed().shipment.origin).toMatchObject({ isCompleted: true, isStarted: false, isExpanded: false });
    await alert.tapBackdrop();
    await settle();
    expect(steps()).toEqual([[undefined, 'PK', 'Pick up']]);
    fixture.detectChanges();
    expect(texts('.to-do-entry .label')).toEqual(['Delivery - 900-1', 'Delivery - 900-2']);

    el().querySelectorAll<HTMLElement>('.to-do-entry')[1].click();
    const question = await overlays.alerts.showing();
    expect(question.options['message']).toBe('Would you like to go to Stop 2 ?');
    await question.press('Yes');
    await settle();
    fixture.detectChanges();
    expect(texts('.in-progress .label')).toEqual(['Delivery - 900-2']);
    expect(texts('app-slider-button')).toEqual(['Go to delivery']);
  });

  it('a failed step shows its message and puts back the flags the action set; the rebuild makes the step active again', async () => {
    const before = feedOf([['ACK', 10], ['SLD', 20]], [stop(5001)]);
    await show(before);
    await confirmStep('Submit Pickup');
    await (await overlays.alerts.showing()).press('OK');
    await settle();
    // Acts as the host reporting a failed store. The flags saved before the action come back: the
    // pickup is open, started and unfolded again.
    host.steps[0].error({ message: 'Booking has beed modified. Please refresh' });
    await settle();
    expect((await overlays.toasts.showing()).options['message']).toBe('Booking has beed modified. Please refresh');
    expect(feed().shipment.origin).toMatchObject({ isCompleted: false, isStarted: true, isExpanded: true });
    // The same records arrive once more, as after a reload. The pickup still has an open step, so
    // tapping a stop is refused with a toast instead of a question.
    host.feed.next(feedOf([['ACK', 10], ['SLD', 20]], [stop(5001)]));
    fixture.detectChanges();
    expect(texts('app-slider-button')).toEqual(['Submit Pickup']);
    el().querySelector<HTMLElement>('.to-do-entry')!.click();
    await settle();
    expect(overlays.toasts.created.at(-1)!.options['message']).toBe(COMPLETE_PICKUP);
  });

  // Declaring a place undeliverable overwrites the text and code of its row. If a failure did not
  // restore them, the row's next regular step would go out described as "Undeliverable". The list
  // of steps is emptied in between, so that the last check sees just the step sent after the
  // failure.
  it.each<[string, ShipmentFeed, string, string, (string | number | undefined)[]]>([
    ['the pickup', feedOf([], [stop(5001), stop(5002)]), '.pickup .close', 'Go to pickup', [undefined, 'ACK', 'Start Driving']],
    ['a stop', feedOf(PICKED_UP, [stop(5001, [['ACKD', 40]])]), '.in-progress .close', 'Start unloading', [5001, 'SUL', 'Start unloading']],
  ])('undeliverable failed for %s: the row gets its text back, and its next step goes out with it', async (_label, value, icon, button, next) => {
    await show(value);
    el().querySelector<HTMLElement>(icon)!.click();
    await answerModal(true);
    host.steps[0].error({ message: 'Unable to get location. Make sure location services is enable.' });
    host.feed.next(value);
    fixture.detectChanges();
    await settle();
    host.steps = [];
    await confirmStep(button);
    expect(steps()).toEqual([next]);
  });

  // The second tap comes while the first one is still waiting for its modal, and has to be dropped
  // rather than queued, or a second modal would follow the first.
  it('a double tap on the undeliverable icon opens one modal and submits once', async () => {
    await show(feedOf(PICKED_UP, [stop(5001, [['ACKD', 40]]), stop(5002)]));
    const icon = el().querySelector<HTMLElement>('.in-progress .close')!;
    icon.click();
    icon.click();
    await answerModal(true);
    await settle();
    expect(overlays.modals.created).toHaveLength(1);
    expect(steps()).toEqual([[5001, 'UNDLVR', 'Undeliverable']]);
  });

  describe('ePOD', () => {
    // Stop 5001 is driven to and unloaded, which leaves the ePOD as its active step, while 5002 is
    // still open. Being a function, it gives each test fresh records.
    const unloaded = () => feedOf(PICKED_UP, [stop(5001, [['ACKD', 40], ['SUL', 50]]), stop(5002)]);

    // Both ways out count as not submitted, one with `isSubmit` false and one with no result at
    // all. The step must stay active so that the driver can try again.
    it.each<[string, boolean | undefined]>([
      ['left with its back arrow', false],
      ['closed without a result', undefined],
    ])('%s: no change, no submission', async (_label, result) => {
      await show(unloaded());
      await confirmStep('Upload ePOD');
      await answerModal(result);
      fixture.detectChanges();
      expect(host.steps).toEqual([]);
      expect(texts('app-slider-button')).toEqual(['Upload ePOD']);
    });

    it('submitted, "No" with stops still open: the stop is finished and folded and the driver stays', async () => {
      await show(unloaded());
      await confirmStep('Upload ePOD');
      const options = await answerModal(true);
      expect(options['component']).toBe(EpodComponent);
      expect(options['componentProps']).toEqual({
        data: { comments: 'Upload ePOD', eventDesc: 'Upload ePOD', eventCd: 'DV', shipmentId: 5001, currencyCd: 'PHP', paymentTermCd: 'COD' },
      });
      expect(steps()).toEqual([[5001, 'DV', 'Upload ePOD']]);
      const question = await overlays.alerts.showing();
      expect(question.options['message']).toBe(ADD_EXPENSES);
      expect(question.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
      await question.press('No');
      await settle();
      fixture.detectChanges();
      expect(feed().shipment.destinations[0]).toMatchObject({ isCompleted: true, isExpanded: false });
      expect(texts('.done.destination .label')).toEqual(['Delivery - 900-1']);
      // The two alerts are the question of the confirm button and the one about expenses. A third
      // would be the congratulations, which must not come while stop 5002 is open.
      expect(overlays.alerts.created).toHaveLength(2);
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });

    it.each<[string, boolean]>([
      ['stored: then it is shown delivered and the question comes', true],
      ['failed: its message, and the ePOD is still to do', false],
    ])('submitted and %s; until then nothing shows done and a second tap opens nothing', async (_label, stored) => {
      // The host now holds the step back, so the test decides when and how the store ends.
      host.storesAtOnce = false;
      await show(unloaded());
      await confirmStep('Upload ePOD');
      await answerModal(true);
      fixture.detectChanges();
      expect(steps()).toEqual([[5001, 'DV', 'Upload ePOD']]);
      expect(texts('.done.destination .label')).toEqual([]);
      // One alert so far, the confirm button's own question; the one about expenses has to wait
      // for the store.
      expect(overlays.alerts.created).toHaveLength(1);
      await confirmStep('Upload ePOD');
      expect(overlays.modals.created).toHaveLength(1);

      // Exactly one of the two callbacks ends the wait. After a failure the feed must take steps
      // again, which the second modal further down proves.
      if (stored) host.steps[0].stored!();
      else host.steps[0].error({ message: 'The step could not be stored.' });
      await settle();
      fixture.detectChanges();
      if (stored) {
        expect(texts('.done.destination .label')).toEqual(['Delivery - 900-1']);
        expect((await overlays.alerts.showing()).options['message']).toBe(ADD_EXPENSES);
      } else {
        expect((await overlays.toasts.showing()).options['message']).toBe('The step could not be stored.');
        expect(texts('.done.destination .label')).toEqual([]);
        expect(texts('app-slider-button')).toEqual(['Upload ePOD']);
        await confirmStep('Upload ePOD');
        expect(overlays.modals.created).toHaveLength(2);
      }
    });

    it.each<[string, string, boolean]>([
      ['"Yes" on the last open stop: the expenses, finished', 'Yes', true],
      ['"No" on the last open stop: congratulations, then home', 'No', true],
      ['"Yes" with another stop open: the expenses, not finished', 'Yes', false],
    ])('%s', async (_label, answer, lastStop) => {
      const events = TestBed.inject(ShipmentEventService);
      // Whether the booking is complete is asked of the booking service and not read from the
      // flags on the card. Storing an undeliverable event for 5002 therefore makes 5001 the last
      // open stop, although the card still lists 5002 as to do.
      if (lastStop) await events.save({ shipmentId: 5002, eventCd: 'UNDLVR', eventDesc: 'Undeliverable' }, false);
      await show(unloaded());
      await confirmStep('Upload ePOD');
      await answerModal(true);
      // The host has stored the step by the time the driver answers.
      await events.save({ shipmentId: 5001, eventCd: 'DV', eventDesc: 'Upload ePOD' }, false);
      await (await overlays.alerts.showing()).press(answer);
      await settle();
      if (answer === 'Yes') {
        expect(nav.navigateForward).toHaveBeenCalledWith('/expense', {
          queryParams: { bookData: expect.any(String), amount: 0, type: '', url: '', isFinished: lastStop },
        });
        // The booking travels to the expense page as JSON text in a query parameter, so it is
        // parsed before the comparison.
        expect(JSON.parse(nav.navigateForward.mock.calls[0][1].queryParams.bookData)).toMatchObject({ id: 12, tripNbr: '900' });
      } else {
        const alert = await overlays.alerts.showing();
        expect(alert.options['message']).toBe(CONGRATULATIONS);
        // Going home must wait until the congratulations are closed; before that no navigation may
        // have happened.
        expect(nav.navigateForward).not.toHaveBeenCalled();
        await alert.press('OK');
        await settle();
        expect(nav.navigateForward).toHaveBeenCalledWith('/');
      }
      // The question left the model as it was.
      expect(feed().shipment.destinations[0].events.every((r) => typeof r.statusCd === 'string')).toBe(true);
      // The stop still has its three rows for driving, unloading and ePOD, because the completion
      // was asked of a copy.
      expect((feed().shipment.destinations[0] as { events: unknown[] }).events).toHaveLength(3);
    });
  });

  // One step stands for the whole booking: it has no shipment id of its own, and its code carries
  // that of the first stop, "UNDLVR=5001". The modal gets the plain code and the id separately.
  // Afterwards a tap on a stop has no effect, not even a toast.
  it('the whole pickup undeliverable: one submission for the first stop, red marks and no stop to choose', async () => {
    await show(feedOf([['ACK', 10]], [stop(5001), stop(5002)]));
    el().querySelector<HTMLElement>('.pickup .close')!.click();
    const options = await answerModal(true);
    expect(options['component']).toBe(UndeliverableComponent);
    expect(options['componentProps']).toEqual({ data: { comments: 'Undeliverable', eventDesc: 'Undeliverable', eventCd: 'UNDLVR', shipmentId: 5001 } });
    expect(steps()).toEqual([[undefined, 'UNDLVR=5001', 'Undeliverable']]);
    fixture.detectChanges();
    expect(texts('.pickup .label')).toEqual(['Undeliverable']);
    expect(el().querySelector('.pickup .dot.error')).not.toBeNull();
    expect(texts('.to-do-entry .label')).toEqual(['Undeliverable - 900-1', 'Undeliverable - 900-2']);
    el().querySelector<HTMLElement>('.to-do-entry')!.click();
    await settle();
    expect(overlays.alerts.created).toHaveLength(0);
    expect(overlays.toasts.created).toHaveLength(0);
  });

  // Unlike a delivered stop, which folds, an undeliverable one stays unfolded among the finished
  // stops.
  it('one stop undeliverable: it moves to the finished stops, expanded, with a red dot', async () => {
    await show(feedOf(PICKED_UP, [stop(5001, [['ACKD', 40]]), stop(5002)]));
    el().querySelector<HTMLElement>('.in-progress .close')!.click();
    expect((await answerModal(true))['componentProps']).toMatchObject({ data: { shipmentId: 5001, eventCd: 'UNDLVR' } });
    expect(steps()).toEqual([[5001, 'UNDLVR', 'Undeliverable']]);
    fixture.detectChanges();
    expect(texts('.done.destination .label')).toEqual(['Undeliverable - 900-1']);
    expect(feed().shipment.destinations[0]).toMatchObject({ isCompleted: true, isExpanded: true });
    expect(el().querySelector('.done.destination .dot.error')).not.toBeNull();
  });

  // The first entry under to do is tapped in each case. Before "In Transit" is confirmed the
  // driver may still swap stops; afterwards a toast refuses. In the third case a finished stop
  // listed behind the current one must not make the current one look finished.
  it.each<[string, ShipmentFeed, string | undefined, string]>([
    ['a stop in transit not yet confirmed: swap after the question', feedOf(PICKED_UP, [stop(5001), stop(5002), stop(5003)]), 'Would you like to go to Stop 2 ?', 'Delivery - 900-2'],
    ['a stop already in transit', feedOf(PICKED_UP, [stop(5001, [['ACKD', 40]]), stop(5002), stop(5003)]), COMPLETE_CURRENT, 'Delivery - 900-1'],
    ['a finished stop after the one in progress', feedOf(PICKED_UP, [stop(5002, [['ACKD', 40]]), stop(5001, [['ACKD', 41], ['SUL', 42], ['DV', 43]]), stop(5003)]), COMPLETE_CURRENT, 'Delivery - 900-2'],
  ])('choosing a stop: %s', async (_label, value, message, inProgress) => {
    await show(value);
    el().querySelectorAll<HTMLElement>('.to-do-entry')[0].click();
    await settle();
    if (message === COMPLETE_CURRENT) {
      expect((await overlays.toasts.showing()).options['message']).toBe(message);
    } else {
      const question = await overlays.alerts.showing();
      expect(question.options['message']).toBe(message);
      await question.press('Yes');
      await settle();
    }
    fixture.detectChanges();
    expect(texts('.in-progress .label')).toEqual([inProgress]);
  });

  it("a viewer's card offers no action; its chevrons fold and unfold", async () => {
    host.photos = [{ url: 'https://files.test/a.jpg', shipmentId: 5001 } as FileInfo];
    // One stop is delivered, one on its way and one untouched, so all three sections of the card
    // are filled. The false at the end makes this a viewer, for whom no button, undeliverable icon
    // or next step may appear.
    await show(feedOf([['ACK', 10], ['PK', 30]], [stop(5001, [['ACKD', 40], ['DV', 50]]), stop(5002, [['ACKD', 60]]), stop(5003)]), false);
    expect(el().querySelectorAll('app-slider-button, .close, .next-step')).toHaveLength(0);
    expect(texts('.done.destination .label')).toEqual(['Delivery - 900-1']);
    // Viewers see the ePOD photos of a delivered stop.
    expect(el().querySelectorAll('.done.destination app-upload-image')).toHaveLength(1);
    // For a viewer the tap ends before any question or toast is created.
    el().querySelector<HTMLElement>('.to-do-entry')!.click();
    await settle();
    expect(overlays.alerts.created.length + overlays.toasts.created.length).toBe(0);
    const progress = feed().shipment.destinations[1];
    expect(progress.isExpanded).toBe(true);
    el().querySelector<HTMLElement>('.in-progress .chevron')!.click();
    expect(progress.isExpanded).toBe(false);
  });
});
