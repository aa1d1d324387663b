/*
 * Checks on plain objects how a card's status follows from its booking and how its tracked stops
 * follow the legs.
 */
import { editorBooking } from '../../testing/shipment-fixtures';
import { ShipmentEvent } from '../tarvo/services/shipment-event.model';
import { bookingStatus, STATUS, TrackedStop, trackStops } from './booking-status';

const stop = (shipmentId: number): TrackedStop => ({ shipmentId, complete: false, progress: false, undelivered: false });

describe('booking card status', () => {
  it.each([STATUS.UNASSIGNED, STATUS.ASSIGNED, STATUS.SYNCING])('a booking given a driver and accepted, without steps, is assigned whatever the card showed ("%s")', (shown) => {
    const booking = editorBooking('900', 1);
    booking.destinations[0].shipmentId = 6;
    // The shown status is first reset to "Syncing"; one leg with an id and no event then makes it
    // assigned.
    expect(bookingStatus(booking, new Map<string, ShipmentEvent[]>(), shown)).toMatchObject({ status: STATUS.ASSIGNED, stops: 0, rows: [stop(6)] });
  });

  it('the tracked stops follow the legs: a leg replaced by an edit is no longer counted', () => {
    const tracked = [stop(5), { ...stop(7), complete: true }];
    // 5 is dropped, 7 keeps its place but loses `complete`, and 6 is appended last.
    trackStops(tracked, [stop(6), stop(7)]);
    expect(tracked).toEqual([stop(7), stop(6)]);
  });
});
