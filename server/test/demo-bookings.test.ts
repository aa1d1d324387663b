/*
 * Checks the bookings a fresh data folder is seeded with, who sees them, and who may withdraw or
 * repost a leg. One service is shared by all tests and their order matters: the first two read the
 * seeded state, and the last one withdraws booking 1001 as its final step. Requests go through
 * small helpers that pick a role's token, and most results are read back through the service's own
 * statements.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createLocalService } from '../app.ts';
import { repoRoot } from '../settings.ts';
import { postJson, signIn, startService } from './helpers.ts';

const HANDLERS = join(repoRoot, 'server', 'handlers');

describe('demo bookings and who may change a booking', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  // Access tokens by role, filled in `before`; the helpers look them up by `who`.
  const token: Record<string, string> = {};

  // Returns the body without checking the HTTP status, because the tests read a refusal from the
  // `error` under the statement's name.
  const named = async (name: string, body: unknown, who: string) =>
    (await postJson(svc, '/tolm/api/' + name, body, token[who])).json();
  const shipments = async (who: string) => {
    // The answer is named by the part before the `@`, so both queries are read from `shipments`.
    // Only DE uses the driver query; DO, a driver with a business of its own, goes through the
    // provider one.
    const key = who === 'DE' ? 'shipments@tarvo:driver-shipments' : 'shipments@tarvo:provider-shipments';
    const res = await postJson(svc, '/tolm/api', { query: { [key]: { param: { userId: '&user_id', scacCd: '&scac_cd' } } } }, token[who]);
    return (await res.json()).shipments.result;
  };
  /** The live legs of a booking as the business sees them, with the codes of their events. */
  const booking = async (nbr: string) => {
    // Read as SMB whichever role acted before. Events come as one flat list for the booking and
    // are matched to their leg by `shipmentId`, in the order they arrive.
    const info = await named('tarvo-shipment-info', { bookingNbr: nbr }, 'SMB');
    return info.shipment.result.map((r: any) => ({
      leg: r.deliveryNumber,
      driver: r.mobileUserId,
      steps: info.events.result.filter((e: any) => e.shipmentId === r.shipmentId).map((e: any) => e.eventCd),
    }));
  };
  /** Posts rows of one booking in a new batch as `who`. */
  const post = async (who: string, nbr: string, rows: any[]) => {
    // Every post draws a fresh batch number, which must be on each row as well as on the request.
    const { batch } = await named('tarvo-generate-batch-nbr', {}, who);
    return named('tarvo-post-shipment', { shipments: rows.map((r) => ({ ...r, batch_nbr: batch.result.batchNbr })), batchNbr: batch.result.batchNbr, bookingNbr: nbr }, who);
  };
  /** The rows of a stored booking as the app posts them to withdraw every leg. */
  const cancelRows = (nbr: string, legs: string[]) =>
    legs.map((leg) => ({ release_nbr: leg, customer_order_nbr: nbr, txn_cd: 'CANCEL', original_release_nbr: leg, original_customer_order_nbr: nbr, comments_txt: '', driver_phone_nbr: '' }));

  before(async () => {
    svc = await startService({ handlersDir: HANDLERS, demoBookings: true });
    for (const role of ['SMB', 'DE', 'DO'] as const) token[role] = (await signIn(svc, role)).access_token;
  });
  after(() => svc.close());

  it('a new data folder starts with three bookings of the demo business, one half delivered, one unassigned', async () => {
    assert.deepEqual(svc.service.demoBookings, ['1001', '1002', '1003']);
    assert.deepEqual(await booking('1001'), [
      { leg: '1001-1', driver: 2002, steps: [] },
      { leg: '1001-2', driver: 2002, steps: [] },
    ]);
    // The arrays are compared in order, so the sequence of events is checked too: the first leg
    // has run through to DV while the second has only ACKD.
    assert.deepEqual(await booking('1002'), [
      { leg: '1002-1', driver: 2002, steps: ['ACK', 'SLD', 'PK', 'ACKD', 'SUL', 'DV'] },
      { leg: '1002-2', driver: 2002, steps: ['ACKD'] },
    ]);
    // A booking with a single leg uses the booking number itself as leg number, without a suffix
    // such as `-1`.
    assert.deepEqual(await booking('1003'), [{ leg: '1003', driver: null, steps: [] }]);
    // The business sees all three, its driver the two it drives, the independent driver none.
    const orders = (rows: any[]) => [...new Set(rows.map((r) => r.orderNumber))].sort();
    // Rows are legs, so 1001 and 1002 appear twice each; the Set reduces them to one entry per
    // booking.
    assert.deepEqual(orders(await shipments('SMB')), ['1001', '1002', '1003']);
    assert.deepEqual(orders(await shipments('DE')), ['1001', '1002']);
    assert.deepEqual(orders(await shipments('DO')), []);
    // One leg is paid cash on delivery; the others are prepaid.
    const cod = (await shipments('SMB')).filter((r: any) => r.paymentTermCd === 'COD').map((r: any) => r.deliveryNumber);
    assert.deepEqual(cod, ['1001-2']);
  });

  it('a data folder that exists, or a start without the option, gets no demo bookings', async () => {
    // Opens the folder the shared service already filled, with the option on, so only the folder's
    // existence can keep the list empty.
    const again = await createLocalService({ host: '127.0.0.1', dataDir: svc.service.settings.dataDir, staticDir: svc.service.settings.staticDir, handlersDir: HANDLERS, demoBookings: true });
    assert.deepEqual(again.demoBookings, []);
    await again.close();
    const plain = await startService({ handlersDir: HANDLERS });
    assert.deepEqual(plain.service.demoBookings, []);
    // Counts the table too, since an empty `demoBookings` list alone would not show that nothing
    // was stored.
    assert.equal(plain.service.db.prepare('SELECT COUNT(*) FROM shipment_order').pluck().get(), 0);
    await plain.close();
  });

  it('an employee driver may neither withdraw nor change a leg; nobody withdraws one whose driver has started', async () => {
    const refusedDe = await post('DE', '1001', cancelRows('1001', ['1001-1']));
    assert.equal(refusedDe['tarvo-post-shipment'].error.status, 403);
    // Only 1002-1 has gone as far as delivery, yet the request names both legs. It is refused
    // whole, which is why two legs are still there below.
    const started = await post('SMB', '1002', cancelRows('1002', ['1002-1', '1002-2']));
    assert.equal(started['tarvo-post-shipment'].error.status, 409);
    // Compared character for character, so any change of the message's wording in the handler has
    // to be made here as well.
    assert.equal(started['tarvo-post-shipment'].error.message, 'Booking is already acknowledge by the driver.');
    assert.equal((await booking('1002')).length, 2);

    // A booking of its own posted again with other places is a retry to it: the leg stays as it was.
    const own = (name: string) => [{ release_nbr: '1501', customer_order_nbr: '1501', txn_cd: null, driver_phone_nbr: '639170000002', delivery_name: name, comments_txt: '' }];
    // The two posts carry different batch numbers, so the repeat is recognised without them.
    const first = await post('DE', '1501', own('Ayala Triangle Gardens'));
    const again = await post('DE', '1501', own('Somewhere else'));
    assert.deepEqual(again.info.result, first.info.result);
    const info = await named('tarvo-shipment-info', { bookingNbr: '1501' }, 'DE');
    assert.equal(info.shipment.result[0].destLine, 'Ayala Triangle Gardens');

    // The business withdraws its unstarted booking.
    const done = await post('SMB', '1001', cancelRows('1001', ['1001-1', '1001-2']));
    // The answer lists what is left of the booking, so withdrawing both legs gives an empty list
    // and not an error.
    assert.deepEqual(done.info.result, []);
    assert.deepEqual(await booking('1001'), []);
  });
});
