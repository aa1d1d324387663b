/*
 * Sends GPS pings and shipment updates through the query and mutation envelope and compares the
 * answers with the rows in gps_ping and shipment_delivery. The before hook registers the handlers,
 * adds a second business with one account, signs everyone in and books three legs; the tests pick
 * their caller from token and their leg from shipment. All tests share one database, so most
 * checks compare with a count or a list read just before the call. A refused member comes back
 * inside an HTTP 200 answer, which is why the tests look at the error of that member.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { register as registerPings } from '../handlers/pings.ts';
import { register as registerUpdate } from '../handlers/shipment-update.ts';
import { register as registerShipments } from '../handlers/shipments.ts';
import { hashPassword } from '../passwords.ts';
import { DEMO, postJson, signIn, startService, tokenRequest } from './helpers.ts';

const OTHER_PASSWORD = 'Other-Account-1';
/** A second business with its own account. */
const OTHER_SMB = { user_id: 2915, username: '639170009015', role: 'SMB', provider_id: 1913 };

/** One ping as the app sends it. */
function ping(o: Record<string, unknown>) {
  // The defaults name the employee driver and provider 1001 whoever sends the ping, which lets a
  // test show that these fields do not decide the owner. The spread comes last, so values in o
  // win; the tests put a real batch number in place of the 0.
  return {
    batchNbr: 0,
    equipmentNbr: DEMO.DE.username,
    userId: `${DEMO.DE.username}@tarvo.local`,
    providerId: 1001,
    imei: 'device-1',
    latitude: 14.5849,
    longitude: 121.0563,
    pollTime: '2026-03-02 14:05:07',
    ...o,
  };
}

describe('GPS pings and the shipment update', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  const token: Record<string, string> = {};
  // Shipment ids by leg: ramon has a driver, unassigned has none, other belongs to the second
  // business. They are filled in by before, so a test may read them in its body but not while the
  // tests are being declared.
  const shipment: Record<string, number> = {};

  const api = async (body: unknown, who: string) => {
    const res = await postJson(svc, '/tolm/api', body, token[who]);
    // Holds for refusals as well, since the error of a single member travels in the body. A
    // request refused as a whole, such as one without a token, cannot go through this helper.
    assert.equal(res.status, 200);
    return res.json();
  };
  // The part before the @ is the key of the answer, hence .batch; members without an alias answer
  // under their full name.
  const batchNbr = async (who: string) =>
    (await api({ query: { 'batch@tarvo:generate-batch-nbr': { singleResult: true, param: {} } } }, who)).batch.result.batchNbr;
  // Inserts the pings and then posts the batch in one mutation. Posting closes the batch, so a
  // second send needs a new number. '$pings' is filled in from variables.
  const sendPings = (who: string, batch: number, pings: unknown[]) =>
    api(
      {
        mutation: { 'tarvo:insert-ping': { param: '$pings' }, 'tarvo:post-pings': { param: { batchNbr: batch } } },
        variables: { pings, batchNbr: batch },
      },
      who,
    );
  const update = (who: string, variables: Record<string, unknown>) =>
    api(
      {
        mutation: { 'tarvo:update-shipment': { param: { shipmentId: '$shipmentId', recipient: '$recipient', codAmount: '$codAmount' } } },
        variables,
      },
      who,
    );
  // Sorted by ping_id, so that rows added by a test come last and can be cut off with slice.
  const stored = () => svc.service.db.prepare('SELECT * FROM gps_ping ORDER BY ping_id').all();
  const deliveries = () => svc.service.db.prepare('SELECT shipment_id, recipient, cod_amount, user_id FROM shipment_delivery ORDER BY shipment_id').all();

  before(async () => {
    svc = await startService();
    registerShipments(svc.service.registry);
    registerUpdate(svc.service.registry);
    registerPings(svc.service.registry);
    const db = svc.service.db;
    db.prepare("INSERT INTO business (provider_id, scac_cd, business_name) VALUES (1913, 'OTHP', 'Other Pings Freight')").run();
    db.prepare(
      `INSERT INTO app_user (user_id, username, password_hash, role, first_name, last_name, email, provider_id, created_at)
       VALUES (@user_id, @username, @hash, @role, 'Other', 'Account', NULL, @provider_id, 0)`,
    ).run({ ...OTHER_SMB, hash: await hashPassword(OTHER_PASSWORD) });
    for (const role of ['SMB', 'DE', 'DO'] as const) token[role] = (await signIn(svc, role)).access_token;
    // The second account is no demo role, so it signs in with its number and password directly.
    const res = await tokenRequest(svc, { username: OTHER_SMB.username, password: OTHER_PASSWORD, grant_type: 'password' });
    token.OTHER = (await res.json()).access_token;

    // The demo business books one leg for its driver Ramon and one left without a driver; the
    // other business books one of its own.
    const book = async (who: string, nbr: string, driver: string | null) => {
      // The booking has to name a batch number, so each one fetches its own first.
      const { batch } = await (await postJson(svc, '/tolm/api/tarvo-generate-batch-nbr', {}, token[who])).json();
      const row = { release_nbr: nbr, customer_order_nbr: nbr, driver_phone_nbr: driver, stop_seq_nbr: 1, delivery_name: 'Ayala Triangle' };
      const answer = await (
        await postJson(svc, '/tolm/api/tarvo-post-shipment', { shipments: [row], batchNbr: batch.result.batchNbr, bookingNbr: nbr }, token[who])
      ).json();
      return answer.info.result[0].shipmentId;
    };
    shipment.ramon = await book('SMB', '300', DEMO.DE.username);
    shipment.unassigned = await book('SMB', '301', null);
    // Carries the same number 300 as the demo business's first leg, so the two are told apart by
    // business and not by number.
    shipment.other = await book('OTHER', '300', null);
  });
  after(() => svc.close());

  it('gives each call a new batch number', async () => {
    const numbers = [await batchNbr('DE'), await batchNbr('DE'), await batchNbr('DO')];
    assert.equal(new Set(numbers).size, 3);
    assert.ok(numbers.every((n) => Number.isInteger(n) && n > 0));
  });

  it('stores pings under the token user, whatever user, equipment or provider they name', async () => {
    const batch = await batchNbr('DO');
    const before = stored().length;
    const answer = await sendPings('DO', batch, [
      ping({ batchNbr: batch, pollTime: '2026-03-02 14:05:07' }),
      ping({ batchNbr: batch, pollTime: '2026-03-02 14:06:07', latitude: 14.59, userId: '2002@tarvo.local', providerId: 1913 }),
    ]);
    assert.equal(answer.error, undefined);
    assert.deepEqual(answer['tarvo:insert-ping'], { result: 2 });
    assert.deepEqual(answer['tarvo:post-pings'], { result: { batchNbr: batch, pings: 2 } });
    const rows = stored().slice(before);
    // The pings name the employee driver with 1001 and user 2002 with 1913, yet both rows must
    // carry the token's user and provider 1002.
    assert.deepEqual(
      rows.map((r: any) => [r.batch_nbr, r.user_id, r.provider_id, r.imei, r.latitude, r.poll_time]),
      [
        [batch, DEMO.DO.user_id, 1002, 'device-1', 14.5849, '2026-03-02 14:05:07'],
        [batch, DEMO.DO.user_id, 1002, 'device-1', 14.59, '2026-03-02 14:06:07'],
      ],
    );
  });

  it('a ping sent again in a later batch is stored once', async () => {
    const first = await batchNbr('DE');
    const again = ping({ pollTime: '2026-03-02 15:00:00' });
    await sendPings('DE', first, [{ ...again, batchNbr: first }]);
    const count = stored().length;
    const second = await batchNbr('DE');
    // Differs from the first send in the batch number alone. A repeat is no error: the insert
    // answers 0 and the row count stays.
    const answer = await sendPings('DE', second, [{ ...again, batchNbr: second }]);
    assert.deepEqual(answer['tarvo:insert-ping'], { result: 0 });
    assert.equal(stored().length, count);
  });

  // make is a function because the batch can be fetched only once before has started the service;
  // it runs inside the test. A batch of someone else and one never given both answer 404, so the
  // status does not tell them apart.
  for (const [label, who, make, status] of ([
    ['another user\'s batch', 'DO', async () => batchNbr('DE'), 404],
    ['a closed batch', 'DE', async () => {
      const b = await batchNbr('DE');
      // An empty send stores no ping but still closes the batch, which turns the next insert into
      // a 409.
      await sendPings('DE', b, []);
      return b;
    }, 409],
    ['a batch never given', 'DE', async () => 987654, 404],
  ] as const)) {
    it(`refuses pings into ${label}`, async () => {
      const batch = await make();
      // Counted after make, so that whatever it does to the table is not taken for the effect of
      // the refused call.
      const count = stored().length;
      const answer = await sendPings(who, batch, [ping({ batchNbr: batch, pollTime: '2026-03-02 16:00:00' })]);
      assert.equal(answer['tarvo:insert-ping'].error?.status, status);
      assert.equal(stored().length, count);
    });
  }

  it('refuses pings without a token', async () => {
    const res = await postJson(svc, '/tolm/api', { mutation: { 'tarvo:insert-ping': { param: '$pings' } }, variables: { pings: [] } }, undefined);
    assert.equal(res.status, 403);
  });

  it('keeps the recipient and amount of a shipment its driver updates, the latest winning', async () => {
    let answer = await update('DE', { shipmentId: shipment.ramon, recipient: 'Maria Santos', codAmount: 1250.5 });
    assert.equal(answer.error, undefined);
    answer = await update('DE', { shipmentId: shipment.ramon, recipient: 'Maria Santos', codAmount: null });
    assert.equal(answer.error, undefined);
    // Compares the whole table, so no other test may have stored a delivery before this one. The
    // null of the second update replaces 1250.5 instead of leaving it, and there is still one row.
    assert.deepEqual(deliveries(), [{ shipment_id: shipment.ramon, recipient: 'Maria Santos', cod_amount: null, user_id: DEMO.DE.user_id }]);
  });

  // The last two rows show that owning the leg is not enough: the business gets 404 for its own
  // legs, with or without a driver.
  for (const [label, who, key, status] of ([
    ["another business's shipment", 'SMB', 'other', 404],
    ["another business's shipment, by its driver", 'DE', 'other', 404],
    ['a leg the employee driver does not drive', 'DE', 'unassigned', 404],
    ['a leg of the business nobody drives, by the business', 'SMB', 'unassigned', 404],
    ["a leg of the business's driver, by the business", 'SMB', 'ramon', 404],
  ] as const)) {
    it(`refuses the update of ${label}`, async () => {
      const before = deliveries();
      // The recipient and the amount are well formed, so the refusal can only be about the
      // shipment.
      const answer = await update(who, { shipmentId: shipment[key], recipient: 'Intruder', codAmount: 1 });
      assert.equal(answer['tarvo:update-shipment'].error?.status, status);
      assert.deepEqual(deliveries(), before);
    });
  }

  it('refuses an update without a shipment or with a bad amount', async () => {
    // A missing shipment id, an amount that is no number and a negative amount. They answer 422,
    // unlike the 404 for a shipment the caller may not update.
    for (const variables of [{ recipient: 'x', codAmount: 1 }, { shipmentId: shipment.ramon, recipient: 'x', codAmount: 'lots' }, { shipmentId: shipment.ramon, codAmount: -5 }]) {
      assert.equal((await update('DE', variables))['tarvo:update-shipment'].error?.status, 422, JSON.stringify(variables));
    }
  });
});
