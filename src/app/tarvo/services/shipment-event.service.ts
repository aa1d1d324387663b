import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { AuthService } from '../../core/services/auth.service';
import { DisplayLine, QueueEntry, QueueProcessorName } from '../../core/services/queue.model';
import { QueueService, QueueTransaction } from '../../core/services/queue.service';
import { NOT_SIGNED_IN } from '../../core/services/auth.model';
import { checkpoint } from '../../core/platform/checkpoint';
import { EntityProxy, RepositoryService } from '../../core/services/repository.service';
import { SqlService } from '../../core/services/sql.service';
import { isPresent } from '../../core/util/is-present';
import { packedSelect, unpackRows } from '../../core/util/packed-rows';
import { toUnixTime } from '../../core/util/unix-time';
import { sameValue, valueKey } from './shipment-api';
import { ShipmentEventApi } from './shipment-event-api';
import {
  DELIVERED_DESC,
  EVENT_CODE,
  EVENT_SENT,
  EventRequestData,
  ServerEventRow,
  ShipmentEvent,
  ShipmentEventInput,
} from './shipment-event.model';

export const EVENT_TABLE = 'shipment_event_tracking';
const UNSENT_EVENTS = `SELECT * FROM ${EVENT_TABLE} WHERE status IS NULL ORDER BY id`;
/** The index columns of the events of the shipments in the JSON list `ids`, in stored order, in one row. */
const EVENT_KEYS_OF_SHIPMENTS = packedSelect(
  `SELECT id, shipmentId, eventCd, eventDt FROM ${EVENT_TABLE} WHERE shipmentId IN (SELECT value FROM json_each(\${ids}))`,
  ['id', 'shipmentId', 'eventCd', 'eventDt'],
  'id',
);
const EVENTS_BY_IDS = `SELECT * FROM ${EVENT_TABLE} WHERE id IN (\${ids})`;


/** A step stored in a transaction with its request, to announce once that has committed. */
export interface StoredStep {
  eventId: number;
  requestId: number;
  data: EventRequestData;
}

const byId = (a: ShipmentEvent, b: ShipmentEvent) => a.id - b.id;

function numberOr(value: unknown, fallback?: number): number | undefined {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Stores the steps of shipments, sends new ones in the background (queueing them when that
 * fails), merges the server's events and publishes every stored or changed event.
 */
@Injectable({ providedIn: 'root' })
export class ShipmentEventService {
  /** True while the event watcher runs; one flag for the whole app. */
  static WATCH_ONGOING = false;

  private readonly published = new Subject<ShipmentEvent>();
  /** Every event stored or changed here. */
  readonly subsription: Observable<ShipmentEvent> = this.published.asObservable();

  /** The events `getEventsOfShipments` gave, by id, with the records as read. */
  private readonly polled = new Map<number, ShipmentEvent>();
  /** The lists `getEventsOfShipments` gave, by `valueKey` of the shipment id. */
  private readonly polledLists = new Map<string, ShipmentEvent[]>();

  /** Events whose background post has not settled yet. */
  private readonly posting = new Set<number>();
  /** Events the server accepted in this run whose sent state is not stored yet: never posted again. */
  private readonly accepted = new Set<number>();

  constructor(
    private readonly repository: RepositoryService,
    private readonly queue: QueueService,
    private readonly auth: AuthService,
    private readonly api: ShipmentEventApi,
    private readonly sqlSvc: SqlService,
  ) {}

  get WATCH_ONGOING(): boolean {
    return ShipmentEventService.WATCH_ONGOING;
  }

  entity(): Promise<EntityProxy> {
    return this.repository.entity(EVENT_TABLE);
  }

  /**
   * Stores a step with the device's time and gives it back at once; with `post` it is stored
   * with its `SHIPMENT_EVENT_INSERT` request in one commit, then sent in the background (the
   * request stays when sending fails). Without `post` it is stored as one the server has.
   * A step to post needs a signed-in user: without one nothing is stored.
   */
  async save(input: ShipmentEventInput, post = true): Promise<ShipmentEvent> {
    if (!post) return this.insert(this.stepRecord(input, undefined, true), false);
    const user = await this.auth.currentToken();
    if (!user?.username) throw { message: NOT_SIGNED_IN };
    const step = await this.queue.transaction((tx) => this.storeIn(tx, input, user.username));
    return this.announce(step);
  }

  /**
   * Stores a new step of `username` with the request that sends it, inside the caller's
   * transaction. Once that has committed, `announce` publishes and sends it.
   */
  async storeIn(tx: QueueTransaction, input: ShipmentEventInput, username: string): Promise<StoredStep> {
    if (!username) throw { message: NOT_SIGNED_IN };
    const { insertId } = await this.repository.createStatement('insert', EVENT_TABLE, this.stepRecord(input, username, false), tx);
    if (insertId === undefined) throw new Error('The step was not stored');
    const entry: QueueEntry<EventRequestData> = { processor: QueueProcessorName.SHIPMENT_EVENT_INSERT, data: { username, eventId: insertId } };
    await tx.enqueue(entry);
    return { eventId: insertId, requestId: entry.id as number, data: entry.data };
  }

  /** Publishes a committed step and starts sending it through its request; gives it as stored. */
  async announce(step: StoredStep): Promise<ShipmentEvent> {
    const stored = await this.find(step.eventId);
    if (!stored) throw new Error(`Stored event ${step.eventId} could not be read back`);
    this.published.next(stored);
    this.posting.add(stored.id);
    void this.queue
      .sendNow(step.requestId, () => this.sendQueued(step.data))
      .then((sent) => {
        if (sent) stored.status = EVENT_SENT;
        this.published.next(stored);
      })
      .finally(() => this.posting.delete(stored.id));
    return stored;
  }

  /** The row of a new step; "DV" steps are described "Delivered" (in `input` too). */
  private stepRecord(input: ShipmentEventInput, username: string | undefined, sent: boolean): Record<string, unknown> {
    if (input.eventCd === EVENT_CODE.DELIVERED) input.eventDesc = DELIVERED_DESC;
    const record: Record<string, unknown> = {
      shipmentId: input.shipmentId,
      eventCd: input.eventCd,
      eventDesc: input.eventDesc,
      longitude: input.longitude,
      latitude: input.latitude,
      speed: input.speed,
      eventDt: toUnixTime(Date.now()),
      comments: input.comments,
    };
    if (username) record['username'] = username;
    // A step stored without posting (the server's, a re-sync's, the trip history's) is never
    // posted by any sweep.
    if (sent) record['status'] = EVENT_SENT;
    return record;
  }

  private async insert(record: Record<string, unknown>, posting: boolean): Promise<ShipmentEvent> {
    const proxy = await this.entity();
    const { insertId } = await proxy.insert(record);
    if (posting && insertId !== undefined) this.posting.add(insertId);
    try {
      const stored = await this.find(insertId);
      if (!stored) throw new Error(`Stored event ${insertId} could not be read back`);
      this.published.next(stored);
      return stored;
    } catch (err) {
      if (insertId !== undefined) this.posting.delete(insertId);
      throw err;
    }
  }

  /** The first stored event of each code of the shipment, in stored order. */
  async getShipmentEvents(shipmentId: unknown): Promise<ShipmentEvent[]> {
    if (!isPresent(shipmentId)) return [];
    const all = await this.eventsOf(shipmentId);
    const seen = new Set<string>();
    return all.filter((e) => {
      if (seen.has(e.eventCd)) return false;
      seen.add(e.eventCd);
      return true;
    });
  }

  /**
   * `getShipmentEvents` of several shipments at once: by `valueKey` of the shipment id, the first
   * stored event of each code, in stored order. Shipments without events are absent. Made for a
   * poll that asks again and again: it reads the index columns of the events, and the whole record
   * only of events it has not read before or whose code or time changed since; a shipment whose
   * list is unchanged since it was last asked for gets the same list (the same array) again.
   */
  async getEventsOfShipments(shipmentIds: readonly unknown[]): Promise<Map<string, ShipmentEvent[]>> {
    const byShipment = new Map<string, ShipmentEvent[]>();
    const ids = [...new Set(shipmentIds.filter(isPresent).map(valueKey))].map(Number).filter(Number.isFinite);
    if (ids.length === 0) return byShipment;
    const keys = unpackRows((await this.sqlSvc.executeSql(EVENT_KEYS_OF_SHIPMENTS, { ids: JSON.stringify(ids) })).results);
    const known = this.polled;
    const same = (row: Record<string, unknown>, e: ShipmentEvent | undefined) =>
      !!e && sameValue(e.shipmentId, row['shipmentId']) && e.eventCd === row['eventCd'] && sameValue(e.eventDt, row['eventDt']);
    const stale = keys.filter((row) => !same(row, known.get(Number(row['id'])))).map((row) => Number(row['id']));
    if (stale.length) {
      const { results } = await this.sqlSvc.executeSql(EVENTS_BY_IDS, { ids: stale });
      for (const row of results) {
        const event = this.repository.transformToEntity(EVENT_TABLE, row) as unknown as ShipmentEvent;
        known.set(event.id, event);
      }
    }
    const found = new Set<number>();
    for (const row of keys) {
      const event = known.get(Number(row['id']));
      if (!event) continue;
      found.add(event.id);
      const key = valueKey(event.shipmentId);
      const list = byShipment.get(key) ?? [];
      if (!list.some((e) => e.eventCd === event.eventCd)) list.push(event);
      byShipment.set(key, list);
    }
    // Events of the asked shipments that are gone from the store are forgotten.
    const asked = new Set(ids.map(valueKey));
    for (const [id, event] of known) {
      if (!found.has(id) && asked.has(valueKey(event.shipmentId))) known.delete(id);
    }
    for (const key of asked) {
      const list = byShipment.get(key);
      const before = this.polledLists.get(key);
      if (!list) this.polledLists.delete(key);
      else if (before && before.length === list.length && before.every((e, i) => e === list[i])) byShipment.set(key, before);
      else this.polledLists.set(key, list);
    }
    return byShipment;
  }

  /** Every stored event of the shipment, in stored order. */
  private async eventsOf(shipmentId: unknown): Promise<ShipmentEvent[]> {
    const proxy = await this.entity();
    const { results } = await proxy.select({ shipmentId });
    return (results as unknown as ShipmentEvent[]).sort(byId);
  }

  /** Publishes the event and writes it back. */
  async update(event: ShipmentEvent): Promise<ShipmentEvent> {
    this.published.next(event);
    const proxy = await this.entity();
    await proxy.update(event as unknown as Record<string, unknown>);
    return event;
  }

  async find(id: unknown): Promise<ShipmentEvent | undefined> {
    if (!isPresent(id)) return undefined;
    const proxy = await this.entity();
    const { results } = await proxy.find(id);
    return results[0] as unknown as ShipmentEvent | undefined;
  }

  /**
   * Takes in one event of the server: the local copy with the same activity id, else the one
   * of the same shipment with the same code and time that has no activity id yet, gets the
   * server's time, activity id and status "C"; without one the event is stored that way.
   * A row without a shipment id is skipped.
   */
  async merge(row: ServerEventRow): Promise<ShipmentEvent | undefined> {
    const shipmentId = numberOr(row.shipmentId);
    if (shipmentId === undefined || !row.eventCd) return undefined;
    const activityId = numberOr(row.activityId);
    const eventDt = numberOr(row.eventDt);
    const local = await this.eventsOf(shipmentId);
    let match = activityId !== undefined ? local.find((e) => sameValue(e.activityId, activityId)) : undefined;
    if (!match && eventDt !== undefined) {
      match = local.find((e) => e.eventCd === row.eventCd && sameValue(e.eventDt, eventDt) && !isPresent(e.activityId));
    }
    if (match) {
      if (eventDt !== undefined) match.eventDt = eventDt;
      if (activityId !== undefined) match.activityId = activityId;
      match.status = EVENT_SENT;
      return this.update(match);
    }
    const record: Record<string, unknown> = {
      shipmentId,
      eventCd: row.eventCd,
      eventDesc: row.eventCd === EVENT_CODE.DELIVERED ? DELIVERED_DESC : (row.eventDesc ?? undefined),
      longitude: row.longitude,
      latitude: row.latitude,
      speed: row.speed,
      eventDt: eventDt ?? toUnixTime(Date.now()),
      comments: row.comments ?? undefined,
      status: EVENT_SENT,
    };
    if (activityId !== undefined) record['activityId'] = activityId;
    return this.insert(record, false);
  }

  /**
   * Queues every event that was never confirmed and has neither a request in the queue nor a
   * post in flight (the app ended while sending it). Gives the number queued.
   */
  async requeueOrphans(): Promise<number> {
    const unsent = (await this.sqlSvc.executeSql(UNSENT_EVENTS)).results.map(
      (row) => this.repository.transformToEntity(EVENT_TABLE, row) as unknown as ShipmentEvent,
    );
    if (unsent.length === 0) return 0;
    const q = await this.queue.proxy();
    const { results } = await q['selectAll']();
    const queued = new Set<string>();
    for (const row of results) {
      if (row['processor'] !== QueueProcessorName.SHIPMENT_EVENT_INSERT) continue;
      try {
        queued.add(valueKey((JSON.parse(String(row['json_text'])) as Partial<EventRequestData>)?.eventId));
      } catch {
        // a request without readable data names no event
      }
    }
    const user = await this.auth.currentToken();
    let count = 0;
    for (const event of unsent) {
      if (this.posting.has(event.id) || queued.has(valueKey(event.id))) continue;
      const username = event.username || user?.username;
      if (!username) continue;
      const data: EventRequestData = { username, eventId: event.id };
      await this.queue.enqueue({ processor: QueueProcessorName.SHIPMENT_EVENT_INSERT, data });
      count++;
    }
    if (count) console.warn(`events: ${count} unsent event(s) queued again`);
    return count;
  }

  /** Handler of SHIPMENT_EVENT_INSERT: sends the event unless the server has it already. */
  async sendQueued(data: EventRequestData): Promise<void> {
    const event = await this.find(data?.eventId);
    if (!event) {
      console.warn(`events: queued event ${data?.eventId} no longer exists; request dropped`);
      return;
    }
    if (event.status === EVENT_SENT) return;
    const username = data.username || event.username;
    if (!username) throw { message: 'The request names no user' };
    if (!this.accepted.has(event.id)) {
      await this.api.postEvent(event, username);
      this.accepted.add(event.id);
      await checkpoint('event-posted');
    }
    event.status = EVENT_SENT;
    await this.update(event);
    this.accepted.delete(event.id);
  }

  /** Clean-up of a cancelled SHIPMENT_EVENT_INSERT: the unsent event goes. */
  async cancelQueued(data: EventRequestData): Promise<void> {
    const event = await this.find(data?.eventId);
    if (!event || event.status === EVENT_SENT) return;
    await (await this.entity()).delete(event.id);
  }

  /** Pending-list line of a SHIPMENT_EVENT_INSERT request. */
  async displayQueued(data: EventRequestData): Promise<DisplayLine | undefined> {
    const event = await this.find(data?.eventId);
    return event ? { type: 'Event', text: String(event.eventDesc ?? '') } : undefined;
  }
}
