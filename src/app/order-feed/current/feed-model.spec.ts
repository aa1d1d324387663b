/*
 * Checks how recorded shipment events become timeline rows and place flags, first through the row
 * builders, then through the two views of FeedModel. Small helpers turn [code, time] pairs into
 * feeds and print rows and flags as short strings, so that one expectation covers a whole
 * timeline. Several driver's-view tests feed the same model repeatedly, and there the order
 * matters: the first feed sets the flags, while later ones merge into the rows and flags already
 * held. The read-only tests expect the opposite, a rebuild at each feed.
 */
import { ShipmentEvent } from '../../tarvo/services/shipment-event.model';
import { createDestinationEvents, createOriginEvents, FeedEvent, FeedModel, FeedPlace, setValue, sortEvents } from './feed-model';
import { FeedDestinationSource, ShipmentFeed } from './shipment-feed.model';

/** Records as [code, time]; the description is the code's own unless given. */
type Rec = [string, number, string?];

/**
 * Runs on across all tests, so ids differ between records; no expectation reads them.
 */
let nextId = 1;
/**
 * The shipment id stays 0 because the model finds a record by its code within the place that holds
 * it.
 */
const records = (list: Rec[]): ShipmentEvent[] =>
  list.map(([eventCd, eventDt, eventDesc]) => ({ id: nextId++, shipmentId: 0, eventCd, eventDt, eventDesc: eventDesc ?? eventCd }));

/** A row as text: code, "+" done, "*" active. */
const show = (rows: FeedEvent[]) => rows.map((r) => `${r.statusCd}${r.isDone ? '+' : ''}${r.isActive ? '*' : ''}`).join(' ');

/**
 * Prints the three flags separately because they are not exclusive: a read-only place can be both
 * completed and started.
 */
const flags = (p: FeedPlace) => `${p.isCompleted ? 'completed' : 'open'} ${p.isStarted ? 'started' : 'idle'} ${p.isExpanded ? 'expanded' : 'folded'}`;

/**
 * The patch is spread last, so it can replace a default or clear it with undefined. By default
 * shipment 5001 gets delivery number "900-1", and a leg without an id gets none.
 */
function dest(shipmentId: number | undefined, list: Rec[] = [], patch: Partial<FeedDestinationSource> = {}): FeedDestinationSource {
  return {
    name: `Stop ${shipmentId}`,
    address: `Address ${shipmentId}`,
    shipmentId,
    deliveryNbr: shipmentId ? `900-${shipmentId - 5000}` : undefined,
    paymentTermCd: 'COD',
    currencyCd: 'PHP',
    events: records(list),
    ...patch,
  };
}

/**
 * Feeds share booking 12 unless told otherwise, so a second feed to the same model is a merge; a
 * different id makes the driver's view start over.
 */
function feed(origin: Rec[], destinations: FeedDestinationSource[], bookingId = 12): ShipmentFeed {
  return { bookingId, tripNbr: '900', origin: { name: 'SM Megamall', address: 'EDSA', events: records(origin) }, destinations };
}

describe('step feed model', () => {
  it('makes independent rows whose record code is only the one given', () => {
    // Passes no eventCd, so the row must leave it undefined rather than borrow the step code
    // "ACK", which would make an open step look recorded.
    const values = { value: 'Start Driving', isActive: true };
    const row = setValue('ACK', values);
    expect(row).toEqual({ statusCd: 'ACK', eventCd: undefined, value: 'Start Driving', buttonLabel: '', hasButton: true, isActive: true, isDone: false, date: undefined });
    // Changing the input afterwards proves that the row copied the values instead of holding on to
    // the object.
    values.value = 'changed';
    expect(row.value).toBe('Start Driving');
  });

  // ACK needs nothing before it, SLD needs ACK, and PK needs both. Loading at 20 without driving
  // therefore gives "SLD+ ACK* PK": the dated row moves to the front, ACK is still the step to do,
  // and PK waits. A PK or UNDLVR record makes the place final, which drops the steps not done.
  it.each<[string, Rec[], string]>([
    ['no records', [], 'ACK* SLD PK'],
    ['start driving recorded', [['ACK', 10]], 'ACK+ SLD* PK'],
    ['driving and loading recorded', [['ACK', 10], ['SLD', 20]], 'ACK+ SLD+ PK*'],
    ['loading without driving', [['SLD', 20]], 'SLD+ ACK* PK'],
    ['an arrival from the server stands by its time', [['ACK', 10], ['APU', 15]], 'ACK+ APU+ SLD* PK'],
    ['picked up: only done rows', [['ACK', 10], ['SLD', 20], ['PK', 30]], 'ACK+ SLD+ PK+'],
    ['undeliverable after driving: only done rows', [['ACK', 10], ['UNDLVR', 40]], 'ACK+ UNDLVR+'],
  ])('pickup rows: %s', (_label, list, rows) => {
    expect(show(createOriginEvents({ events: records(list) }))).toBe(rows);
  });

  it('pickup rows carry the table texts, record codes and times', () => {
    // Texts come from the step table, not from the record, whose description here is just its
    // code. APU and UNDLVR have no button because they are reported, not done by pressing
    // something.
    const rows = createOriginEvents({ events: records([['ACK', 10], ['APU', 15], ['UNDLVR', 40]]) });
    expect(rows.map((r) => [r.statusCd, r.eventCd, r.value, r.buttonLabel, r.hasButton, r.date])).toEqual([
      ['ACK', 'ACK', 'Start Driving', 'Go to pickup', true, 10],
      ['APU', 'APU', 'Arriving pick-up', '', false, 15],
      ['UNDLVR', 'UNDLVR', 'Undelivered', '', false, 40],
    ]);
    // Without records the same rows exist but carry no eventCd, which is how an open step differs
    // from a recorded one.
    expect(createOriginEvents({ events: [] }).map((r) => [r.value, r.buttonLabel, r.eventCd])).toEqual([
      ['Start Driving', 'Go to pickup', undefined],
      ['Start loading', 'Start Loading', undefined],
      ['Pick up', 'Submit Pickup', undefined],
    ]);
  });

  // A step is offered only if the pickup is completed and the leg has a shipment id. Neither
  // condition hides what is recorded: with ACKD and SUL recorded but the pickup open, both stay
  // done and DV merely loses its active mark. ADL is no prerequisite, so an arrival at 12 leaves
  // SUL the active step.
  it.each<[string, Rec[], boolean, number | undefined, string]>([
    ['pickup not completed: nothing to do', [], false, 5001, 'ACKD SUL DV'],
    ['pickup completed', [], true, 5001, 'ACKD* SUL DV'],
    ['in transit', [['ACKD', 10]], true, 5001, 'ACKD+ SUL* DV'],
    ['unloading', [['ACKD', 10], ['SUL', 20]], true, 5001, 'ACKD+ SUL+ DV*'],
    ['unloading while the pickup is not completed', [['ACKD', 10], ['SUL', 20]], false, 5001, 'ACKD+ SUL+ DV'],
    ['delivered: only done rows', [['ACKD', 10], ['SUL', 20], ['DV', 30, 'Delivered']], true, 5001, 'ACKD+ SUL+ DV+'],
    ['undeliverable: only done rows', [['ACKD', 10], ['UNDLVR', 20]], true, 5001, 'ACKD+ UNDLVR+'],
    ['arrival from the server', [['ACKD', 10], ['ADL', 12]], true, 5001, 'ACKD+ ADL+ SUL* DV'],
    ['a leg without shipment id offers nothing', [], true, undefined, 'ACKD SUL DV'],
  ])('destination rows: %s', (_label, list, pickupCompleted, shipmentId, rows) => {
    expect(show(createDestinationEvents(dest(shipmentId, list), pickupCompleted))).toBe(rows);
  });

  // In the first case the rows a to e have dates none, 5, 3, none, 3. Both 3s come first in their
  // given order (c, e), then 5 (b), then the undated a and d, also in their given order.
  it.each<[(number | undefined)[], string]>([
    [[undefined, 5, 3, undefined, 3], 'c e b a d'],
    [[undefined, undefined], 'a b'],
    [[7, 7, 2], 'c a b'],
  ])('orders rows by date, undated last, keeping ties: %j', (dates, order) => {
    // Each row is named by its input position, so the joined names reveal how ties were resolved.
    const rows = dates.map((date, i) => ({ date, name: 'abcde'[i] }));
    expect(sortEvents(rows).map((r) => r.name).join(' ')).toBe(order);
  });

  describe("driver's view", () => {
    // Once picked up, all open stops unfold, but one is sure to be started: the first already in
    // transit, else the first open one. In the last case UNDLVR does not count as a completed
    // pickup, since that takes a PK record, so the undeliverable stops stay open as well.
    it.each<[string, Rec[], FeedDestinationSource[], string, string[]]>([
      ['no records', [], [dest(5001), dest(5002)], 'open started expanded', ['ACKD SUL DV open idle folded', 'ACKD SUL DV open idle folded']],
      [
        'picked up, the second stop in transit',
        [['ACK', 1], ['SLD', 2], ['PK', 3]],
        [dest(5001), dest(5002, [['ACKD', 4]]), dest(5003)],
        'completed idle folded',
        ['ACKD* SUL DV open idle expanded', 'ACKD+ SUL* DV open started expanded', 'ACKD* SUL DV open idle expanded'],
      ],
      [
        'picked up, none in transit: the first open stop starts',
        [['ACK', 1], ['SLD', 2], ['PK', 3]],
        [dest(5001, [['ACKD', 4], ['SUL', 5], ['DV', 6]]), dest(5002), dest(5003)],
        'completed idle folded',
        ['ACKD+ SUL+ DV+ completed idle folded', 'ACKD* SUL DV open started expanded', 'ACKD* SUL DV open idle expanded'],
      ],
      [
        'every stop undeliverable without a pickup',
        [['ACK', 1], ['UNDLVR', 2]],
        [dest(5001, [['UNDLVR', 2]]), dest(5002, [['UNDLVR', 2]])],
        'open started expanded',
        ['UNDLVR+ open idle folded', 'UNDLVR+ open idle folded'],
      ],
    ])('first load: %s', (_label, origin, destinations, pickup, stops) => {
      const model = new FeedModel();
      model.updateFeedForDriver(feed(origin, destinations));
      const { shipment } = model;
      expect(flags(shipment.origin)).toBe(pickup);
      expect(shipment.destinations.map((d) => `${show(d.events)} ${flags(d)}`)).toEqual(stops);
      // From here on a refresh no longer decides which places are started or unfolded, apart from
      // a change of booking.
      expect(model.firstLoad).toBe(false);
      expect(shipment).toMatchObject({ id: 12, tripNbr: '900', origin: { name: 'SM Megamall', address: 'EDSA' } });
    });

    it("keeps the driver's flags and rows, puts rows back to their records and adds new records", () => {
      const model = new FeedModel();
      const destinations = [dest(5001), dest(5002)];
      model.updateFeedForDriver(feed([], destinations));
      const { origin } = model.shipment;
      // The driver confirms driving and loading; only driving is recorded by the next refresh.
      const [ack, sld, pk] = origin.events;
      // Imitates the driver's actions by changing the row objects in place, as no record exists
      // for them yet.
      Object.assign(ack, { isDone: true, isActive: false, date: 100 });
      Object.assign(sld, { isDone: true, isActive: false, date: 101 });
      pk.isActive = true;
      origin.isExpanded = false;
      // The refresh knows ACK at 99 and APU at 100 but not SLD. ACK takes the recorded time in
      // place of 100, APU is added, and SLD loses its done mark and date and becomes active again.
      model.updateFeedForDriver(feed([['ACK', 99], ['APU', 100]], destinations));
      expect(show(origin.events)).toBe('ACK+ APU+ SLD* PK');
      // Identity matters here: merging updates the existing row object, so references held to it
      // stay valid.
      expect(origin.events[0]).toBe(ack);
      expect(ack.date).toBe(99);
      // The fold set by hand survives, because expansion is derived from records at the first load
      // alone.
      expect(flags(origin)).toBe('open started folded');

      // A recorded pickup later does not complete the pickup's flags, which only the driver's actions set.
      model.updateFeedForDriver(feed([['ACK', 99], ['APU', 100], ['SLD', 101], ['PK', 102]], [dest(5001, [['DV', 200]]), dest(5002)]));
      expect(show(origin.events)).toBe('ACK+ APU+ SLD+ PK+');
      expect(origin.isCompleted).toBe(false);
      // A DV record is not enough for a stop to be completed; the pickup's own flag, still false
      // here, must be set too.
      expect(model.shipment.destinations[0].isCompleted).toBe(false);

      // A destination that no longer comes keeps its last state; a new one is appended idle.
      origin.isCompleted = true;
      // With the pickup flag now set, the same DV record completes 5001. Stop 5002 is not in this
      // feed, so its rows are not rebuilt and ACKD stays inactive, while the new 5003 gets an
      // active ACKD but remains folded, as this is not a first load.
      model.updateFeedForDriver(feed([['PK', 102]], [dest(5001, [['DV', 200]]), dest(5003)]));
      expect(model.shipment.destinations.map((d) => `${d.shipmentId} ${show(d.events)} ${flags(d)}`)).toEqual([
        // Rows are never removed: the delivered stop keeps its steps not done, which are not shown.
        '5001 DV+ ACKD SUL completed idle folded',
        '5002 ACKD SUL DV open idle folded',
        '5003 ACKD* SUL DV open idle folded',
      ]);
    });

    it('takes name and address at every feed, the other fields once', () => {
      const model = new FeedModel();
      model.updateFeedForDriver(feed([], [dest(5001)]));
      // The stop is matched by its id 5001, so the new phone number and payment term are ignored:
      // those are copied only when a destination is first created.
      model.updateFeedForDriver(feed([], [dest(5001, [], { name: 'Renamed', address: 'Moved', deliveryPhoneNbr: '639181112222', paymentTermCd: 'PP' })]));
      expect(model.shipment.destinations).toMatchObject([{ name: 'Renamed', address: 'Moved', deliveryPhoneNbr: undefined, paymentTermCd: 'COD' }]);
    });

    it('starts anew for another booking', () => {
      const model = new FeedModel();
      model.updateFeedForDriver(feed([['ACK', 1], ['SLD', 2], ['PK', 3]], [dest(5001), dest(5002)], 12));
      // The new booking has no records, so a pickup left completed from booking 12 would show up
      // in the flags and rows expected below.
      model.updateFeedForDriver(feed([], [dest(6001, [], { name: 'Other' })], 13));
      expect(model.shipment.id).toBe(13);
      expect(flags(model.shipment.origin)).toBe('open started expanded');
      expect(show(model.shipment.origin.events)).toBe('ACK* SLD PK');
      expect(model.shipment.destinations.map((d) => d.name)).toEqual(['Other']);
    });

    it('tells legs without shipment ids apart by delivery number, else by position, and keeps them when ids arrive', () => {
      const model = new FeedModel();
      const unconfirmed = [dest(undefined, [], { deliveryNbr: '900-1', name: 'A' }), dest(undefined, [], { deliveryNbr: '900-2', name: 'B' })];
      // The pickup is completed, yet no row is active, because a leg without a shipment id cannot
      // be acted on.
      model.updateFeedForDriver(feed([['PK', 3]], unconfirmed));
      const [a, b] = model.shipment.destinations;
      expect(model.shipment.destinations.map((d) => `${d.name} ${show(d.events)}`)).toEqual(['A ACKD SUL DV', 'B ACKD SUL DV']);

      // The ids 5001 and 5002 match nothing held so far, so the delivery numbers link the legs to
      // their existing objects, which then take over the ids.
      model.updateFeedForDriver(feed([['PK', 3]], [dest(5001, [], { deliveryNbr: '900-1', name: 'A' }), dest(5002, [], { deliveryNbr: '900-2', name: 'B' })]));
      expect(model.shipment.destinations).toHaveLength(2);
      expect(model.shipment.destinations[0]).toBe(a);
      expect(model.shipment.destinations[1]).toBe(b);
      expect([a.shipmentId, b.shipmentId]).toEqual([5001, 5002]);
      expect(show(a.events)).toBe('ACKD* SUL DV');

      const byPosition = new FeedModel();
      const bare = [dest(undefined, [], { deliveryNbr: undefined, name: 'X' }), dest(undefined, [], { deliveryNbr: undefined, name: 'Y' })];
      byPosition.updateFeedForDriver(feed([], bare));
      // With neither id nor number, index 0 matches X and index 1 matches Y; a failed match would
      // append copies and give four names.
      byPosition.updateFeedForDriver(feed([], bare));
      expect(byPosition.shipment.destinations.map((d) => d.name)).toEqual(['X', 'Y']);
    });

    it('an empty feed leaves the model as it is, in both views', () => {
      const model = new FeedModel();
      model.updateFeedForDriver(null);
      model.updateFeedReadOnly(undefined);
      // Empty feeds must not use up the first load, or the next real feed would skip setting the
      // initial flags.
      expect(model.firstLoad).toBe(true);
      model.updateFeedForDriver(feed([['ACK', 1]], [dest(5001)]));
      const before = JSON.stringify(model.shipment);
      model.updateFeedForDriver(null);
      model.updateFeedReadOnly(null);
      expect(JSON.stringify(model.shipment)).toBe(before);
    });
  });

  describe('read-only view', () => {
    // Flags come straight from the records here, so a finished pickup stays started as well as
    // completed, unlike in the driver's view. Stops count as started or completed only after a PK
    // record: ACKD and DV without one leave the stop "open idle folded", although its rows are
    // still shown as done.
    it.each<[string, Rec[], Rec[][], string, string[]]>([
      ['driving only', [['ACK', 1]], [[], []], 'open started expanded', ['open idle folded', 'open idle folded']],
      [
        'picked up, one stop delivered, one in transit',
        [['ACK', 1], ['SLD', 2], ['PK', 3]],
        [[['ACKD', 4], ['DV', 6, 'Delivered']], [['ACKD', 7]]],
        'completed started folded',
        ['completed started folded', 'open started expanded'],
      ],
      ['stops recorded before a pickup', [], [[['ACKD', 4], ['DV', 6]], []], 'open idle folded', ['open idle folded', 'open idle folded']],
    ])('%s', (_label, origin, stops, pickup, destinations) => {
      const model = new FeedModel();
      model.updateFeedReadOnly(feed(origin, stops.map((list, i) => dest(5001 + i, list))));
      expect(flags(model.shipment.origin)).toBe(pickup);
      expect(model.shipment.destinations.map(flags)).toEqual(destinations);
      // Pickup and stop rows are checked together, since neither may offer an action in this view.
      const rows = [model.shipment.origin, ...model.shipment.destinations].flatMap((p) => p.events);
      expect(rows.every((r) => r.isDone && !r.isActive && !r.hasButton)).toBe(true);
    });

    it('shows every record as a done row with its own description, time and code, rebuilt at every feed', () => {
      const model = new FeedModel();
      // PK is given before ACK, so the expected order shows that rows are sorted by time, 1 before
      // 3.
      model.updateFeedReadOnly(feed([['PK', 3, 'Pick up'], ['ACK', 1, 'Start Driving']], [dest(5001, [['DV', 6, 'Delivered']])]));
      expect(model.shipment.origin.events.map((r) => [r.statusCd, r.eventCd, r.value, r.date])).toEqual([
        ['ACK', 'ACK', 'Start Driving', 1],
        ['PK', 'PK', 'Pick up', 3],
      ]);
      expect(model.shipment.destinations[0].events).toMatchObject([{ statusCd: 'DV', eventCd: 'DV', value: 'Delivered', date: 6 }]);
      // Unfolds a stop by hand to show that the next feed discards it: the rebuilt stop has no
      // ACKD record, so it is neither started nor expanded.
      model.shipment.destinations[0].isExpanded = true;
      model.updateFeedReadOnly(feed([['PK', 3]], [dest(5001, [['DV', 6]]), dest(5002, [['UNDLVR', 8, 'Undeliverable']])]));
      expect(model.shipment.destinations.map((d) => [d.isExpanded, d.isCompleted, d.events[0].eventCd])).toEqual([
        [false, true, 'DV'],
        [false, true, 'UNDLVR'],
      ]);
    });
  });
});
