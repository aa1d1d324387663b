import { isPresent } from '../../core/util/is-present';
import { ShipmentEvent } from '../../tarvo/services/shipment-event.model';
import { sameValue } from '../../tarvo/services/shipment-api';
import { FeedDestinationSource, FeedPlaceSource, ShipmentFeed, UNDELIVERED } from './shipment-feed.model';

/** One row of a place's timeline. */
export interface FeedEvent {
  /** The step's code; names the row within its place. */
  statusCd: string;
  /** The record behind the row: the step's code once recorded, "UNDLVR" once turned undeliverable. */
  eventCd?: string;
  value: string;
  buttonLabel: string;
  hasButton: boolean;
  isActive: boolean;
  isDone: boolean;
  /** Whole Unix seconds. */
  date?: number;
}

export interface FeedPlace {
  name?: string;
  address?: string;
  events: FeedEvent[];
  isCompleted: boolean;
  isStarted: boolean;
  isExpanded: boolean;
}

export interface FeedDestination extends FeedPlace {
  statusCd?: string;
  shipmentId?: number;
  deliveryNbr?: string;
  deliveryPhoneNbr?: string;
  paymentTermCd?: string;
  currencyCd?: string;
}

/** The view model of one booking's feed. */
export interface FeedShipment {
  id?: number;
  tripNbr?: string | number;
  origin: FeedPlace;
  destinations: FeedDestination[];
}

/** A row made from its code and the values given; `eventCd` is only ever the given one. */
export function setValue(statusCd: string, values: Partial<Omit<FeedEvent, 'statusCd'>> = {}): FeedEvent {
  return {
    value: '',
    buttonLabel: '',
    hasButton: true,
    isActive: false,
    isDone: false,
    date: undefined,
    ...values,
    statusCd,
    eventCd: values.eventCd,
  };
}

/** The first record of the place with the code. */
export function findEvent(code: string, place: Pick<FeedPlaceSource, 'events'> | undefined): ShipmentEvent | undefined {
  return place?.events?.find((e) => e.eventCd === code);
}

interface StepRow {
  statusCd: string;
  value: string;
  buttonLabel: string;
  /** Rows shown only once recorded, without a button. */
  recordedOnly?: boolean;
  /** Codes that must be recorded before this step is the one to do. */
  after: string[];
}

const PICKUP_STEPS: StepRow[] = [
  { statusCd: 'ACK', value: 'Start Driving', buttonLabel: 'Go to pickup', after: [] },
  { statusCd: 'APU', value: 'Arriving pick-up', buttonLabel: '', recordedOnly: true, after: [] },
  { statusCd: 'SLD', value: 'Start loading', buttonLabel: 'Start Loading', after: ['ACK'] },
  { statusCd: 'PK', value: 'Pick up', buttonLabel: 'Submit Pickup', after: ['ACK', 'SLD'] },
];

const DESTINATION_STEPS: StepRow[] = [
  { statusCd: 'ACKD', value: 'In Transit', buttonLabel: 'Go to delivery', after: [] },
  { statusCd: 'ADL', value: 'Arriving pick-up', buttonLabel: '', recordedOnly: true, after: [] },
  { statusCd: 'SUL', value: 'Start unloading', buttonLabel: 'Start unloading', after: ['ACKD'] },
  { statusCd: 'DV', value: 'Upload ePOD', buttonLabel: 'Upload ePOD', after: ['ACKD', 'SUL'] },
];

export const UNDELIVERED_VALUE = 'Undelivered';

/**
 * The rows of one place from its records: table order, recorded-only rows and the undeliverable
 * row only when recorded; once the place is final (`finalCd` or undeliverable) only done rows.
 * `mayAct` false leaves every row inactive.
 */
function buildRows(steps: StepRow[], finalCd: string, place: FeedPlaceSource, mayAct: boolean): FeedEvent[] {
  const recorded = (code: string) => findEvent(code, place);
  const rows: FeedEvent[] = [];
  for (const step of steps) {
    const record = recorded(step.statusCd);
    if (step.recordedOnly && !record) continue;
    rows.push(
      setValue(step.statusCd, {
        value: step.value,
        buttonLabel: step.buttonLabel,
        hasButton: !step.recordedOnly,
        eventCd: record ? step.statusCd : undefined,
        isDone: !!record,
        date: record?.eventDt,
        isActive: mayAct && !step.recordedOnly && !record && step.after.every((code) => !!recorded(code)),
      }),
    );
  }
  const undelivered = recorded(UNDELIVERED);
  if (undelivered) {
    rows.push(setValue(UNDELIVERED, { value: UNDELIVERED_VALUE, hasButton: false, eventCd: UNDELIVERED, isDone: true, date: undelivered.eventDt }));
  }
  const final = !!recorded(finalCd) || !!undelivered;
  return sortEvents(final ? rows.filter((r) => r.isDone) : rows);
}

export function createOriginEvents(origin: FeedPlaceSource): FeedEvent[] {
  return buildRows(PICKUP_STEPS, 'PK', origin, true);
}

/** A destination's rows; none is active before the pickup is completed or without a shipment id. */
export function createDestinationEvents(destination: FeedDestinationSource, pickupCompleted: boolean): FeedEvent[] {
  return buildRows(DESTINATION_STEPS, 'DV', destination, pickupCompleted && isPresent(destination.shipmentId));
}

/** Dated rows first, by date; then the undated ones; equal keys keep their order. */
export function sortEvents<T extends Pick<FeedEvent, 'date'>>(rows: T[]): T[] {
  const dated = (r: T) => r.date !== undefined && r.date !== null;
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => {
      const da = dated(a.row);
      const db = dated(b.row);
      if (da && db && a.row.date !== b.row.date) return (a.row.date as number) - (b.row.date as number);
      if (da !== db) return da ? -1 : 1;
      return a.i - b.i;
    })
    .map(({ row }) => row);
}

/** True when no row marks the place undeliverable. */
export function checkStatus(rows: FeedEvent[]): boolean {
  return !rows.some((r) => r.eventCd === UNDELIVERED);
}

/** Rows of a place put back to their recorded state; rows never recorded are appended; none removed. */
function mergeRows(target: FeedEvent[], built: FeedEvent[]): FeedEvent[] {
  for (const row of built) {
    const shown = target.find((r) => r.statusCd === row.statusCd);
    if (shown) {
      shown.eventCd = row.eventCd;
      shown.date = row.date;
      shown.isDone = row.isDone;
      shown.isActive = row.isActive;
    } else {
      target.push({ ...row });
    }
  }
  return sortEvents(target);
}

const emptyPlace = (): FeedPlace => ({ events: [], isCompleted: false, isStarted: false, isExpanded: false });

function newDestination(source: FeedDestinationSource): FeedDestination {
  return {
    name: source.name,
    statusCd: source.statusCd,
    address: source.address,
    shipmentId: source.shipmentId,
    deliveryNbr: source.deliveryNbr,
    deliveryPhoneNbr: source.deliveryPhoneNbr,
    paymentTermCd: source.paymentTermCd,
    currencyCd: source.currencyCd,
    ...emptyPlace(),
  };
}

const hasAny = (place: FeedPlaceSource, codes: string[]) => codes.some((code) => !!findEvent(code, place));

/** The step feed's view model: merged for the booking's driver, rebuilt read-only for everyone else. */
export class FeedModel {
  shipment: FeedShipment = { origin: emptyPlace(), destinations: [] };
  /** Set until the driver's view has merged its first feed. */
  firstLoad = true;

  checkStatusOrigin(): boolean {
    return checkStatus(this.shipment.origin.events);
  }

  /** Merges a feed into the driver's rows, so that the driver's own changes survive a refresh. */
  updateFeedForDriver(feed: ShipmentFeed | null | undefined): void {
    if (!feed) return;
    if (isPresent(this.shipment.id) && !sameValue(this.shipment.id, feed.bookingId)) {
      // Another booking: nothing of the one shown before is kept.
      this.shipment = { origin: emptyPlace(), destinations: [] };
      this.firstLoad = true;
    }
    const model = this.shipment;
    const origin = model.origin;
    model.id = feed.bookingId;
    model.tripNbr = feed.tripNbr;
    origin.name = feed.origin?.name;
    origin.address = feed.origin?.address;
    const originRows = createOriginEvents(feed.origin);
    if (this.firstLoad) {
      origin.isCompleted = !!findEvent('PK', feed.origin);
      origin.isExpanded = origin.isStarted = !origin.isCompleted;
    }
    origin.events = mergeRows(origin.events, originRows);

    const pickupCompleted = origin.isCompleted;
    const matched = new Set<FeedDestination>();
    feed.destinations.forEach((source, i) => {
      let destination = this.match(source, i, matched);
      if (!destination) {
        destination = newDestination(source);
        model.destinations.push(destination);
      }
      matched.add(destination);
      destination.name = source.name;
      destination.address = source.address;
      if (!isPresent(destination.shipmentId) && isPresent(source.shipmentId)) destination.shipmentId = source.shipmentId;
      const rows = createDestinationEvents(source, pickupCompleted);
      destination.isCompleted = hasAny(source, ['DV', UNDELIVERED]) && pickupCompleted;
      if (this.firstLoad) {
        destination.isStarted = !destination.isCompleted && !!findEvent('ACKD', source) && pickupCompleted;
        if (pickupCompleted) destination.isExpanded = !destination.isCompleted;
      }
      destination.events = mergeRows(destination.events, rows);
    });

    if (this.firstLoad && pickupCompleted) {
      const open = model.destinations.filter((d) => !d.isCompleted);
      const next = open.find((d) => d.isStarted) ?? open[0];
      if (next) next.isExpanded = next.isStarted = true;
    }
    this.firstLoad = false;
  }

  /**
   * The destination of the model that a feed destination stands for: by shipment id; a leg
   * without one by delivery number, else by position. Each is matched once per feed.
   */
  private match(source: FeedDestinationSource, index: number, matched: Set<FeedDestination>): FeedDestination | undefined {
    const free = this.shipment.destinations.filter((d) => !matched.has(d));
    if (isPresent(source.shipmentId)) {
      const byId = free.find((d) => sameValue(d.shipmentId, source.shipmentId));
      if (byId) return byId;
    }
    const unconfirmed = free.filter((d) => !isPresent(d.shipmentId));
    if (isPresent(source.deliveryNbr)) return unconfirmed.find((d) => d.deliveryNbr === source.deliveryNbr);
    const atPosition = this.shipment.destinations[index];
    return atPosition && unconfirmed.includes(atPosition) && !isPresent(atPosition.deliveryNbr) ? atPosition : undefined;
  }

  /** Rebuilds the model from the records alone: every record a done row, no action offered. */
  updateFeedReadOnly(feed: ShipmentFeed | null | undefined): void {
    if (!feed) return;
    const doneRows = (place: FeedPlaceSource) =>
      sortEvents(
        (place?.events ?? []).map((record) =>
          setValue(record.eventCd, { eventCd: record.eventCd, value: record.eventDesc ?? '', date: record.eventDt, hasButton: false, isDone: true }),
        ),
      );
    const origin: FeedPlace = { ...emptyPlace(), name: feed.origin?.name, address: feed.origin?.address, events: doneRows(feed.origin) };
    origin.isStarted = !!findEvent('ACK', feed.origin);
    origin.isCompleted = !!findEvent('PK', feed.origin);
    origin.isExpanded = origin.isStarted && !origin.isCompleted;
    const destinations = feed.destinations.map((source) => {
      const destination = newDestination(source);
      destination.events = doneRows(source);
      destination.isStarted = !!findEvent('ACKD', source) && origin.isCompleted;
      destination.isCompleted = hasAny(source, ['DV', UNDELIVERED]) && origin.isCompleted;
      destination.isExpanded = destination.isStarted && !destination.isCompleted;
      return destination;
    });
    this.shipment = { ...this.shipment, origin, destinations };
  }
}
