/*
 * Runs the shipment, event, booking and status handlers in a started service and checks over HTTP
 * which account may see or change which rows. The `before` hook adds accounts, signs everyone in
 * and books three orders; `token` then holds the access tokens by account name and `shipment` the
 * leg ids that the tests compare with. Requests go through `named` or `query`, and `book` and
 * `step` build on `named`. The tests share one database and run in order: the early ones expect
 * exact lists of legs, so bookings made for the same driver by later tests would break them if
 * they ran first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { register as registerEvents } from '../handlers/events.ts';
import { register as registerShipments } from '../handlers/shipments.ts';
import { hashPassword } from '../passwords.ts';
import { DEMO, postJson, signIn, startService, tokenRequest } from './helpers.ts';

/**
 * One password serves the three extra accounts, so a single hash can be stored for all of them and
 * the sign-in loop needs no password per account.
 */
const EXTRA_PASSWORD = 'Extra-Driver-1';
/** A second driver of the demo business, and a second business with its account and driver. */
const EXTRA = {
  DE2: { user_id: 2904, username: '639170009004', role: 'DE', provider_id: 1001 },
  OTHER_SMB: { user_id: 2905, username: '639170009005', role: 'SMB', provider_id: 1903 },
  OTHER_DE: { user_id: 2906, username: '639170009006', role: 'DE', provider_id: 1903 },
};

/** One payload row as the app posts it. */
function row(o: Record<string, unknown>): Record<string, any> {
  // The overrides are spread last, so they win over the defaults. Release number, order number and
  // driver phone have no default and must come from the caller. The pickup time is in epoch
  // seconds; a later test expects it back as ISO text at 06:05 UTC.
  return {
    provider_id: 1001,
    batch_nbr: 1,
    user_id: 'ignored',
    customer_cd: 'TARVO',
    carrier_cd: 'BYNC',
    comments_txt: '',
    stop_seq_nbr: '1',
    pickup_name: 'SM Megamall',
    pickup_addr: 'EDSA cor. Doña Julia Vargas Ave, Mandaluyong',
    pickup_city: 'Mandaluyong',
    pickup_postal_cd: '1550',
    pickup_country_cd: 'PH',
    origin_latitude: 14.5849,
    origin_longitude: 121.0563,
    delivery_name: 'Ayala Triangle',
    delivery_addr: 'Ayala Ave, Makati',
    delivery_city: 'Makati',
    delivery_postal_cd: '1226',
    delivery_country_cd: 'PH',
    destination_latitude: 14.5565,
    destination_longitude: 121.0234,
    requested_pickup_dt: 1772431500,
    txn_cd: null,
    original_release_nbr: null,
    original_customer_order_nbr: null,
    ...o,
  };
}

describe('shipments and events', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  const token: Record<string, string> = {};
  const shipment: Record<string, number> = {};

  // The HTTP status is not checked here, so a refusal comes back as a parsed body too. Its error
  // sits under the operation's own name, as in `['tarvo-insert-event'].error`, while a success is
  // read from keys such as `event`, `info` or `batch`.
  const named = async (name: string, body: unknown, who: string) =>
    (await postJson(svc, '/tolm/api/' + name, body, token[who])).json();
  // A refused query still has HTTP status 200; the refusal is in the `error` of its entry. The
  // answer is filed under the part of the key before the "@": 'shipments@tarvo:driver-shipments'
  // is read from `shipments`. A key without "@" would lose its last character instead.
  const query = async (key: string, param: unknown, who: string) => {
    const res = await postJson(svc, '/tolm/api', { query: { [key]: { param } } }, token[who]);
    assert.equal(res.status, 200);
    return (await res.json())[key.slice(0, key.indexOf('@'))];
  };
  // Booking takes two requests, because the batch number from the first must stand in every row
  // and beside them in the second. The rows are copied before they are stamped, so a caller can
  // send the same array twice.
  const book = async (who: string, bookingNbr: string, shipments: any[]) => {
    const { batch } = await named('tarvo-generate-batch-nbr', {}, who);
    return named('tarvo-post-shipment', { shipments: shipments.map((s) => ({ ...s, batch_nbr: batch.result.batchNbr })), batchNbr: batch.result.batchNbr, bookingNbr }, who);
  };
  // The time has a fixed default, so two calls with the same driver, leg and code send the same
  // payload. The test of a repeated step depends on this.
  const step = (who: string, shipmentId: number, eventCd: string, eventDt = 1772432000) =>
    named('tarvo-insert-event', { statusId: 2, eventCd, eventDesc: eventCd, eventDt, latitude: 14.58, longitude: 121.05, speed: 0, shipmentId, imei: 'test-device' }, who);

  // The order matters: handlers are registered before the first request, the second business is
  // stored before its accounts, and accounts exist before they sign in. The bookings come last,
  // since they need the tokens.
  before(async () => {
    svc = await startService();
    registerShipments(svc.service.registry);
    registerEvents(svc.service.registry);
    const db = svc.service.db;
    db.prepare("INSERT INTO business (provider_id, scac_cd, business_name) VALUES (1903, 'OTHR', 'Other Freight')").run();
    const hash = await hashPassword(EXTRA_PASSWORD);
    const add = db.prepare(
      `INSERT INTO app_user (user_id, username, password_hash, role, first_name, last_name, email, provider_id, created_at)
       VALUES (@user_id, @username, @hash, @role, 'Extra', 'Driver', NULL, @provider_id, 0)`,
    );
    for (const u of Object.values(EXTRA)) add.run({ ...u, hash });
    for (const role of ['SMB', 'DE', 'DO'] as const) token[role] = (await signIn(svc, role)).access_token;
    // Tokens of the extra accounts are filed under their keys in `EXTRA`, so `who` may be 'DE2' or
    // 'OTHER_SMB' just as well as a demo role.
    for (const [name, u] of Object.entries(EXTRA)) {
      const res = await tokenRequest(svc, { username: u.username, password: EXTRA_PASSWORD, grant_type: 'password' });
      token[name] = (await res.json()).access_token;
    }

    // The demo business books order 100 for Ramon and 200 for the second driver; the other
    // business uses the same number 100 for its own driver.
    const mine = await book('SMB', '100', [
      row({ release_nbr: '100-1', customer_order_nbr: '100', driver_phone_nbr: DEMO.DE.username, comments_txt: 'Fragile', payment_term_cd: 'COD' }),
      row({ release_nbr: '100-2', customer_order_nbr: '100', driver_phone_nbr: DEMO.DE.username, stop_seq_nbr: '2' }),
    ]);
    const theirs = await book('SMB', '200', [row({ release_nbr: '200', customer_order_nbr: '200', driver_phone_nbr: EXTRA.DE2.username })]);
    // The row names provider 1001, but the sender belongs to 1903. Later tests find this leg with
    // the sender's business and not with 1001, so the signed-in account decides the owner,
    // whatever the row says. The repeated number 100 shows that order numbers are kept apart per
    // business.
    const other = await book('OTHER_SMB', '100', [
      row({ release_nbr: '100', customer_order_nbr: '100', provider_id: 1001, carrier_cd: 'BYNC', driver_phone_nbr: EXTRA.OTHER_DE.username }),
    ]);
    // The ids are taken in the order of the posted rows: `mine1` is 100-1, with the comment and
    // 'COD', and `mine2` is 100-2.
    [shipment.mine1, shipment.mine2] = mine.info.result.map((i: any) => i.shipmentId);
    shipment.theirs = theirs.info.result[0].shipmentId;
    shipment.other = other.info.result[0].shipmentId;
    // The second leg of order 100 gets no step on purpose of the event tests: they expect `mine1`
    // alone where the shipment lists also have `mine2`.
    assert.equal((await step('DE', shipment.mine1, 'ACK')).event.result.activityId > 0, true);
    await step('DE2', shipment.theirs, 'ACK');
    await step('OTHER_DE', shipment.other, 'ACK');
  });
  after(() => svc.close());

  // Several events can belong to one shipment, so ids are made unique first. The plain `sort()`
  // compares numbers as text (10 comes before 9), so expected lists must be sorted the same way
  // and not numerically.
  const ids = (rows: any[]) => [...new Set(rows.map((r) => r.shipmentId))].sort();

  it('an employee driver sees only the legs it drives, whatever its request names', async () => {
    for (const key of ['shipments@tarvo:driver-shipments', 'shipments@tarvo:provider-shipments']) {
      const own = await query(key, { userId: '&user_id', scacCd: '&scac_cd' }, 'DE');
      assert.deepEqual(ids(own.result), [shipment.mine1, shipment.mine2].sort(), key);
      // The three requests name a driver of the same business, a driver of another business with
      // the id as text, and another business without a driver. Each must fail with 403 and carry
      // no `result`, not even an empty one.
      for (const param of [{ userId: EXTRA.DE2.user_id }, { userId: String(EXTRA.OTHER_DE.user_id), scacCd: '&scac_cd' }, { scacCd: 'OTHR' }]) {
        const refused = await query(key, param, 'DE');
        assert.equal(refused.error?.status, 403, `${key} ${JSON.stringify(param)}`);
        assert.equal(refused.result, undefined);
      }
    }
    // Asking by booking number is handled differently from naming another user: there is no 403,
    // only empty lists. Order 200 does exist and has an event, so the emptiness comes from the
    // driver's scope and not from absent data.
    const info = await named('tarvo-shipment-info', { bookingNbr: '200' }, 'DE');
    assert.deepEqual(info, { shipment: { result: [] }, events: { result: [] } });
    // Posted directly because `singleResult` stands beside `param`, where `query` has no place for
    // it. With that flag, finding nothing gives null instead of an empty list.
    const ack = await postJson(svc, '/tolm/api', { query: { 'events@tarvo:booking-acknowledge': { singleResult: true, param: { scacCd: '&scac_cd', bookingNbr: '200' } } } }, token.DE);
    assert.equal((await ack.json()).events.result, null);
  });

  it('an employee driver sees only its own events and records steps only on its own legs', async () => {
    for (const key of ['events@tarvo:shipment-events-driver', 'events@tarvo:shipment-events']) {
      const own = await query(key, { scacCd: '&scac_cd', userId: '&user_id' }, 'DE');
      assert.deepEqual(ids(own.result), [shipment.mine1], key);
      // The business code alone does not open a colleague's events: 'BYNC' goes with the driver's
      // own business here, yet the other user id still leads to 403.
      assert.equal((await query(key, { scacCd: 'BYNC', userId: EXTRA.DE2.user_id }, 'DE')).error?.status, 403);
    }
    // One leg belongs to a colleague and one to another business. Both answer 404, so the reply
    // does not tell the driver which of the two it is.
    for (const id of [shipment.theirs, shipment.other]) {
      const refused = await step('DE', id, 'SLD');
      assert.equal(refused['tarvo-insert-event'].error.status, 404);
    }
    // Steps are the driver's own: the business and an independent driver cannot record them either.
    for (const [who, id] of [['SMB', shipment.mine1], ['SMB', shipment.theirs], ['DO', shipment.mine1]] as const) {
      const refused = await step(who, id, 'SLD');
      assert.equal(refused['tarvo-insert-event'].error.status, 404, `${who} ${id}`);
    }
    // Five attempts to record 'SLD' were refused above. Counting over the whole table shows that
    // none of them stored a row before its refusal; the check holds only while no earlier test
    // records that code.
    const count = svc.service.db.prepare("SELECT COUNT(*) FROM shipment_event WHERE event_cd = 'SLD'").pluck().get();
    assert.equal(count, 0);
  });

  it("a business sees its own drivers' shipments and events, never another business's", async () => {
    // The list spans both drivers of the business, so `theirs` is included, while `other` is
    // missing although its row was posted with provider 1001.
    const rows = await query('shipments@tarvo:provider-shipments', { userId: '&user_id', scacCd: '&scac_cd' }, 'SMB');
    assert.deepEqual(ids(rows.result), [shipment.mine1, shipment.mine2, shipment.theirs].sort());
    const events = await query('events@tarvo:shipment-events', { scacCd: '&scac_cd', userId: '&user_id' }, 'SMB');
    assert.deepEqual(ids(events.result), [shipment.mine1, shipment.theirs].sort());
    // Both businesses ask for booking 100 and each gets its own legs. A lookup by order number
    // alone would mix the two.
    const info = await named('tarvo-shipment-info', { bookingNbr: '100' }, 'SMB');
    assert.deepEqual(ids(info.shipment.result), [shipment.mine1, shipment.mine2].sort());
    assert.deepEqual(ids(info.events.result), [shipment.mine1]);
    const theirs = await named('tarvo-shipment-info', { bookingNbr: '100' }, 'OTHER_SMB');
    assert.deepEqual(ids(theirs.shipment.result), [shipment.other]);
    assert.equal((await query('events@tarvo:shipment-events', { scacCd: 'BYNC' }, 'OTHER_SMB')).error?.status, 403);
  });

  it('answers shipment rows in the form the app reads', async () => {
    const info = await named('tarvo-shipment-info', { bookingNbr: '100' }, 'SMB');
    const [first] = info.shipment.result;
    // The strict comparison covers the whole row, so an extra, missing or differently typed field
    // fails. The stop sequence was posted as '1' and must return as the number 1, and 'ACK' comes
    // from the step recorded during setup. `createDt` varies per run, so it is compared with
    // itself here and its form is checked separately.
    assert.deepEqual(first, {
      orderNumber: '100',
      deliveryNumber: '100-1',
      shipmentId: shipment.mine1,
      stopSeq: 1,
      statusCd: 'ACK',
      statusId: 2,
      deliveryPhoneNbr: null,
      currencyCd: 'PHP',
      paymentTermCd: 'COD',
      commentsTxt: 'Fragile',
      customerCd: 'TARVO',
      mobileUserId: DEMO.DE.user_id,
      phoneNbr: DEMO.DE.username,
      firstName: 'Ramon',
      lastName: 'Dela Cruz',
      pickupDt: '2026-03-02T06:05:00.000Z',
      createDt: first.createDt,
      originFullAddress: 'EDSA cor. Doña Julia Vargas Ave, Mandaluyong',
      originLine: 'SM Megamall',
      originCity: 'Mandaluyong',
      originCountry: 'PH',
      originPostalCd: '1550',
      originLat: 14.5849,
      originLong: 121.0563,
      originProvince: null,
      destFullAddress: 'Ayala Ave, Makati',
      destLine: 'Ayala Triangle',
      destCity: 'Makati',
      destCountry: 'PH',
      destPostalCd: '1226',
      destLat: 14.5565,
      destLong: 121.0234,
      destProvince: null,
    });
    assert.match(first.createDt, /^\d{4}-\d\d-\d\dT/);
    // Only a row that says so is cash on delivery.
    assert.equal(info.shipment.result[1].paymentTermCd, null);
    const [ev] = info.events.result;
    // Event fields that hold no value must still be present as keys. Unlike the pickup time of a
    // shipment, the event time stays in epoch seconds.
    assert.deepEqual(Object.keys(ev).sort(), ['activityId', 'bearing', 'comments', 'eventCd', 'eventDesc', 'eventDt', 'latitude', 'longitude', 'props', 'shipmentId', 'speed'].sort());
    assert.equal(ev.eventDt, 1772432000);
  });

  it('a step sent twice is stored once; the acknowledgement follows the "ACK" step', async () => {
    // This repeats the step sent during setup, down to its time. It must answer with the activity
    // id already stored. Reading that id from the first row works because this driver has no other
    // event at this point.
    const again = await step('DE', shipment.mine1, 'ACK');
    const first = await query('events@tarvo:shipment-events-driver', { userId: '&user_id' }, 'DE');
    assert.equal(first.result.filter((e: any) => e.eventCd === 'ACK').length, 1);
    assert.equal(again.event.result.activityId, first.result[0].activityId);
    const ack = await postJson(svc, '/tolm/api', { query: { 'events@tarvo:booking-acknowledge': { singleResult: true, param: { scacCd: '&scac_cd', bookingNbr: '100' } } } }, token.SMB);
    assert.equal((await ack.json()).events.result.eventCd, 'ACK');
  });

  it('a post sent again keeps its shipment ids; an edit withdraws the old legs; drivers are checked', async () => {
    const legs = [row({ release_nbr: '300-1', customer_order_nbr: '300', driver_phone_nbr: DEMO.DE.username }), row({ release_nbr: '300-2', customer_order_nbr: '300', driver_phone_nbr: DEMO.DE.username })];
    const first = await book('SMB', '300', legs);
    // The second send asks for a batch number again, yet the same ids must come back in the same
    // order. A retry is thus recognised by the content of its rows.
    const again = await book('SMB', '300', legs);
    assert.deepEqual(again.info.result, first.info.result);

    // A cancel row is a copy of the booked row, with `original_release_nbr` and
    // `original_customer_order_nbr` naming the leg to withdraw.
    const cancels = legs.map((l) => ({ ...l, txn_cd: 'CANCEL', original_release_nbr: l.release_nbr, original_customer_order_nbr: '300' }));
    // Five rows go out: two cancels, the same two legs again and one new leg. Three ids come back,
    // because cancels yield none. Legs 300-1 and 300-2 get new ids although their release numbers
    // are unchanged, since the cancels in the same post end the old ones.
    const edited = await book('SMB', '300', [...cancels, ...legs, row({ release_nbr: '300-3', customer_order_nbr: '300', driver_phone_nbr: DEMO.DE.username })]);
    const newIds = edited.info.result.map((i: any) => i.shipmentId);
    assert.equal(newIds.length, 3);
    assert.ok(newIds.every((id: number) => !first.info.result.some((i: any) => i.shipmentId === id)));
    const info = await named('tarvo-shipment-info', { bookingNbr: '300' }, 'SMB');
    assert.deepEqual(ids(info.shipment.result), [...newIds].sort());

    // The count must be 3 and not 5, so withdrawn legs no longer count towards the order.
    const status = await query('bookings@tarvo:shipment-order-status', { scacCd: '&scac_cd' }, 'SMB');
    assert.deepEqual(status.result.find((s: any) => s.orderNumber === '300'), { orderNumber: '300', shipmentCount: 3, shipmentCompleted: 0 });

    // The two refusals differ: a driver booking for a colleague is not allowed to (403), while a
    // business naming a driver of another business sends data that cannot be used (422).
    const forOther = await book('DE', '400', [row({ release_nbr: '400', customer_order_nbr: '400', driver_phone_nbr: EXTRA.DE2.username })]);
    assert.equal(forOther['tarvo-post-shipment'].error.status, 403);
    const stranger = await book('SMB', '401', [row({ release_nbr: '401', customer_order_nbr: '401', driver_phone_nbr: EXTRA.OTHER_DE.username })]);
    assert.equal(stranger['tarvo-post-shipment'].error.status, 422);
    // Checked across all businesses, so a refused post must not leave even an order without legs
    // behind.
    const count = svc.service.db.prepare("SELECT COUNT(*) FROM shipment_order WHERE order_nbr IN ('400', '401')").pluck().get();
    assert.equal(count, 0);
  });

  it('an employee driver never rewrites or cancels what the business booked, nor adds to it', async () => {
    // Order 100 exists in two businesses, so the provider is needed to pick the right one. All
    // columns are read in a fixed order, which lets the comparison after the attempts catch any
    // changed, added or removed leg.
    const legs = () => svc.service.db.prepare("SELECT * FROM shipment_leg WHERE order_id = (SELECT order_id FROM shipment_order WHERE order_nbr = '100' AND provider_id = 1001) ORDER BY shipment_id").all();
    const before = legs();
    const rewrite = row({ release_nbr: '100-1', customer_order_nbr: '100', driver_phone_nbr: DEMO.DE.username, pickup_name: 'Somewhere else' });
    const cancel = { ...rewrite, txn_cd: 'CANCEL', original_release_nbr: '100-1', original_customer_order_nbr: '100' };
    const added = row({ release_nbr: '100-9', customer_order_nbr: '100', driver_phone_nbr: DEMO.DE.username });
    // Each kind of change is posted by itself, so the refusal of one cannot hide that another
    // would have gone through.
    for (const shipments of [[rewrite], [cancel], [added]]) {
      assert.deepEqual((await book('DE', '100', shipments))['tarvo-post-shipment'].error, { status: 403, message: 'Not allowed for this account' });
    }
    assert.deepEqual(legs(), before);

    // Its own booking it may post again (a retried send keeps the leg).
    const own = row({ release_nbr: '600', customer_order_nbr: '600', driver_phone_nbr: DEMO.DE.username });
    // What decides is who made the booking, not who drives it: the driver of order 100 is refused
    // there, but may resend order 600, which it booked itself.
    const booked = await book('DE', '600', [own]);
    assert.equal(booked.info.result.length, 1);
    assert.deepEqual((await book('DE', '600', [own])).info.result, booked.info.result);
  });

  it('a business assigns only its own drivers, named by their number in any of its forms', async () => {
    // Both numbers belong to business accounts, the sender's own and a foreign one. An existing
    // account is not enough; it must be a driver. Order 700 can be reused because neither post is
    // accepted.
    for (const phone of [DEMO.SMB.username, EXTRA.OTHER_SMB.username]) {
      const answer = await book('SMB', '700', [row({ release_nbr: '700', customer_order_nbr: '700', driver_phone_nbr: phone })]);
      assert.equal(answer['tarvo-post-shipment'].error.status, 422, phone);
    }
    // One number is written with a leading 0, with +63 and with neither; without spaces, dashes
    // and prefix each becomes 9170000002. The index gives the orders 710, 711 and 712, so no post
    // counts as a repeat of the one before.
    for (const [i, phone] of ['0917 000 0002', '+63 917-000-0002', '9170000002'].entries()) {
      const nbr = `71${i}`;
      const answer = await book('SMB', nbr, [row({ release_nbr: nbr, customer_order_nbr: nbr, driver_phone_nbr: phone })]);
      const [leg] = answer.info.result;
      // The driver is read from the stored leg, which shows whom the number was matched to and not
      // just that the post was accepted.
      assert.equal(svc.service.db.prepare('SELECT driver_id FROM shipment_leg WHERE shipment_id = ?').pluck().get(leg.shipmentId), DEMO.DE.user_id, phone);
    }
  });

  it('answers the step statuses, with "AS"', async () => {
    const rows = await query('status@tarvo:status', {}, 'DE');
    const codes = rows.result.map((r: any) => r.statusCd);
    // Only presence is checked, so further codes or another order of rows do not fail the test.
    for (const code of ['AS', 'ACK', 'APU', 'SLD', 'PK', 'ACKD', 'ADL', 'SUL', 'DV', 'UNDLVR']) assert.ok(codes.includes(code), code);
  });
});
