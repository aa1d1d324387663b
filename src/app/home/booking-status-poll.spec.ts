/*
 * Runs the shared poll against a test database: bookings and events are written through their
 * services, and the snapshots handed to subscribers are collected and compared. Spies on the store
 * reads, set after the records are written, count the poll's own reads. The tests reach a read by
 * a new subscription, by a direct call of `round` and by a change of the store, without waiting
 * for the 15-second ticker. Subscriptions are ended in each test, which stops the poll's timers.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, Subscription } from 'rxjs';
import { editorBooking, eventRow, shipmentTestProviders, signInAs, SMB_USER } from '../../testing/shipment-fixtures';
import { setupTestDatabase } from '../../testing/test-database';
import { until } from '../../testing/async';
import { ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { ShipmentEventService } from '../tarvo/services/shipment-event.service';
import { Booking } from '../tarvo/services/shipment.model';
import { BookingSnapshot, BookingStatusPoll } from './booking-status-poll';

describe('BookingStatusPoll', () => {
  let bookings: ShipmentBookingService;
  let events: ShipmentEventService;
  let poll: BookingStatusPoll;

  beforeEach(async () => {
    setupTestDatabase(shipmentTestProviders());
    bookings = TestBed.inject(ShipmentBookingService);
    events = TestBed.inject(ShipmentEventService);
    poll = TestBed.inject(BookingStatusPoll);
    await signInAs(SMB_USER);
  });

  // Leg ids count up from `firstShipmentId`: 5001 gives 5001 and 5002. The tests keep the
  // bookings' ranges apart so that an event belongs to one booking only.
  async function store(tripNbr: string, firstShipmentId: number): Promise<Booking> {
    const b = editorBooking(tripNbr, 2);
    b.destinations.forEach((l, i) => (l.shipmentId = firstShipmentId + i));
    return (await bookings.bookShipment(b, false))!;
  }

  it('one round reads all watched bookings and their events once, and hands each watcher its own', async () => {
    const stored = [await store('900', 5001), await store('901', 6001), await store('902', 7001)];
    await events.merge(eventRow({ shipmentId: 6002, eventCd: 'ACKD', eventDesc: 'In Transit', activityId: 1 }));
    const byIds = vi.spyOn(bookings, 'getShipmentBookingsByIds');
    const ofShipments = vi.spyOn(events, 'getEventsOfShipments');
    const seen = new Map<number, BookingSnapshot>();
    // The three subscriptions fall in one turn, before the poll's zero-delay timer fires, so its
    // first read covers all three ids at once.
    const subs: Subscription[] = stored.map((b) => poll.watch(b.id!).subscribe((s) => seen.set(b.id!, s)));
    await until(() => seen.size === 3);
    expect([byIds.mock.calls.length, ofShipments.mock.calls.length]).toEqual([1, 1]);
    expect(stored.map((b) => seen.get(b.id!)?.booking?.bookingNbr)).toEqual(['900', '901', '902']);
    expect(seen.get(stored[1].id!)!.events.get('6002')!.map((e) => e.eventCd)).toEqual(['ACKD']);

    subs.forEach((s) => s.unsubscribe());
    expect(poll.watched).toBe(0);
  });

  it('a booking watched later gets a read of its own; a round skips unchanged bookings and keeps unchanged parts', async () => {
    const [a, b] = [await store('900', 5001), await store('901', 6001)];
    await events.merge(eventRow({ shipmentId: 5001, eventCd: 'ACKD', eventDesc: 'In Transit', activityId: 1 }));
    const seen = new Map<number, BookingSnapshot[]>();
    const add = (id: number) => (s: BookingSnapshot) => seen.set(id, [...(seen.get(id) ?? []), s]);
    const subs = [poll.watch(a.id!).subscribe(add(a.id!))];
    await until(() => seen.has(a.id!));
    const byIds = vi.spyOn(bookings, 'getShipmentBookingsByIds');
    subs.push(poll.watch(b.id!).subscribe(add(b.id!)));
    await until(() => seen.has(b.id!));
    expect(byIds.mock.calls.map(([ids]) => ids)).toEqual([[b.id]]);

    // Both bookings are read again, but their records and event lists are the same objects as
    // before, so no snapshot goes out.
    await poll.round();
    expect([seen.get(a.id!)!.length, seen.get(b.id!)!.length]).toEqual([1, 1]);
    // 5002 is a leg of the first booking: its list goes from undefined to one event, so only that
    // booking gets a second snapshot.
    await events.merge(eventRow({ shipmentId: 5002, eventCd: 'DV', activityId: 2 }));
    await poll.round();
    expect([seen.get(a.id!)!.length, seen.get(b.id!)!.length]).toEqual([2, 1]);
    const [first, second] = seen.get(a.id!)!;
    // `toBe` checks identity because the poll compares by identity: equal but newly built objects
    // would count as a change in every round.
    expect(second.booking).toBe(first.booking);
    expect(second.events.get('5001')).toBe(first.events.get('5001'));
    expect(second.events.get('5002')!.map((e) => e.eventCd)).toEqual(['DV']);
    subs.forEach((s) => s.unsubscribe());
  });

  it('a change of the stored events or bookings is read soon after, without waiting for the next round', async () => {
    const b = await store('900', 5001);
    const seen: BookingSnapshot[] = [];
    const sub = poll.watch(b.id!).subscribe((s) => seen.push(s));
    await until(() => seen.length === 1);
    // A sync stores the legs' events after the card's first read.
    await events.merge(eventRow({ shipmentId: 5001, eventCd: 'DV', activityId: 1 }));
    // Both merges fall within the 100 ms delay started by the first, so one round reads them and
    // the second snapshot holds both legs.
    await events.merge(eventRow({ shipmentId: 5002, eventCd: 'ACKD', eventDesc: 'In Transit', activityId: 2 }));
    await until(() => seen.length === 2 && seen[1].events.has('5002'));
    expect([seen[1].events.get('5001')!.map((e) => e.eventCd), seen[1].events.get('5002')!.map((e) => e.eventCd)]).toEqual([['DV'], ['ACKD']]);
    // The booking is rewritten (a driver assigned) and the list published.
    const q = await bookings.proxy();
    await q['update']({ id: b.id, status: 'C', json_data: JSON.stringify({ ...b, driverId: 2002, driverFullname: 'Ramon Dela Cruz' }) });
    // The published list only signals the change; the snapshot's driver name comes from the record
    // updated in the store.
    bookings.subjectNext(await bookings.getShipmentBookings());
    await until(() => seen.length === 3);
    expect(seen[2].booking?.driverFullname).toBe('Ramon Dela Cruz');
    sub.unsubscribe();
  });

  it('the events of a later round follow the store: new events, changed times, one per code', async () => {
    const { id } = await store('900', 5001);
    // Unsubscribes after one snapshot; with no watcher left the poll clears what it remembers, so
    // each call reads like a newly drawn card.
    const next = () => firstValueFrom(poll.watch(id!));
    await events.merge(eventRow({ eventCd: 'ACK', eventDt: 100, activityId: undefined }));
    expect((await next()).events.get('5001')!.map((e) => [e.eventCd, e.eventDt])).toEqual([['ACK', 100]]);

    // The watcher matches the step: it takes the server's time; a second "ACK" and a "PK" follow.
    await events.merge(eventRow({ eventCd: 'ACK', eventDt: 100, activityId: 81001 }));
    const [ack] = (await next()).events.get('5001')!;
    await events.update({ ...ack, eventDt: 160 });
    await events.merge(eventRow({ eventCd: 'ACK', eventDt: 170, activityId: 81002 }));
    await events.merge(eventRow({ eventCd: 'PK', eventDesc: 'Pick up', eventDt: 200, activityId: 81003 }));
    // The "ACK" at 170 is absent because only the first stored event of a code is kept, whatever
    // the later one's time.
    expect((await next()).events.get('5001')!.map((e) => [e.eventCd, e.eventDt, e.eventDesc])).toEqual([
      ['ACK', 160, 'Start Driving'],
      ['PK', 200, 'Pick up'],
    ]);
  });
});
