import { Injectable } from '@angular/core';
import { AuthService } from '../../core/services/auth.service';
import { GeoState } from '../../core/services/geo-state';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { epodDataKey, undeliverableDataKey, uploadKey } from '../../core/services/storage-keys';
import { isPresent } from '../../core/util/is-present';
import { PhotoUploadRequest } from '../../tarvo/services/photo.model';
import { sameValue, ShipmentApi } from '../../tarvo/services/shipment-api';
import { NOT_FOUND_MESSAGE, ShipmentBookingService } from '../../tarvo/services/shipment-booking.service';
import { ShipmentEvent, ShipmentEventInput } from '../../tarvo/services/shipment-event.model';
import { ShipmentEventService, StoredStep } from '../../tarvo/services/shipment-event.service';
import { ShipmentPhotoService } from '../../tarvo/services/shipment-photo.service';
import { EpodData, UndeliverableData, UploadDataModel } from '../../tarvo/services/step-records.model';
import { QueuedUpdate, ShipmentUpdateService } from '../../tarvo/services/shipment-update.service';
import { QueueService } from '../../core/services/queue.service';
import { checkpoint } from '../../core/platform/checkpoint';
import { Booking, ShipmentLeg } from '../../tarvo/services/shipment.model';
import {
  DESTINATION_CODES,
  FeedDestinationSource,
  PICKUP_CODES,
  ShipmentFeed,
  StepSubmission,
  UNDELIVERED,
  WHOLE_PICKUP_MARK,
} from './shipment-feed.model';

/**
 * These texts are thrown as the message of a plain object, not of an Error, so callers should read
 * message and not test for the class.
 */
export const NO_POSITION = 'Unable to get location. Make sure location services is enable.';
export const BOOKING_MODIFIED = 'Booking has beed modified. Please refresh';
export const DELIVERY_NOT_CONFIRMED = 'This delivery is not yet confirmed by the server. Please refresh.';
export const SERVER_UNREACHABLE = 'Unable to reach the server. Please try again.';

const DELIVERED = 'DV';
/**
 * Stands in place of the step code as the operation of the signature's upload, which keeps it
 * apart from the delivery photos.
 */
const SIGNATURE = 'signature';
const JPEG = 'image/jpeg';
/** Steps of one destination; without a shipment id they cannot be recorded. */
const DESTINATION_STEPS: readonly string[] = ['ACKD', 'SUL', DELIVERED, UNDELIVERED];

/**
 * An event is saved under a shipment id, so steps for the whole pickup pass over legs that have
 * none.
 */
const hasId = (leg: ShipmentLeg) => isPresent(leg.shipmentId);

/** A failure that carries a message of its own passes on; one without says the server was not reached. */
function checkFailure(err: unknown): { message: string } {
  // The caught value can be anything, even null; a plain string has no message property and ends
  // in the fallback too.
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return err as { message: string };
  return { message: SERVER_UNREACHABLE };
}

/**
 * Builds a booking's step feed from the stored events and records the steps that the driver
 * confirms: the events with the last position, and a delivery's or an undeliverable stop's
 * update, photos and signature. Steps of one booking are recorded one after another.
 */
@Injectable({ providedIn: 'root' })
export class ShipmentSubmitEventService {
  /** The last submission of each booking, so that the next one waits for it. */
  private readonly running = new Map<unknown, Promise<unknown>>();

  constructor(
    private readonly eventSvc: ShipmentEventService,
    private readonly bookingSvc: ShipmentBookingService,
    private readonly shipmentApi: ShipmentApi,
    private readonly updateSvc: ShipmentUpdateService,
    private readonly photoSvc: ShipmentPhotoService,
    private readonly storage: LocalStorageService,
    private readonly auth: AuthService,
    private readonly queue: QueueService,
  ) {}

  /** The feed of the booking as stored now; fails when the booking is gone or has no legs. */
  async createShipmentFeedEvent(booking: Pick<Booking, 'id'>): Promise<ShipmentFeed> {
    // Read again by id, so the feed follows changes made since the caller got its booking.
    const stored = await this.bookingSvc.getShipmentBooking(booking.id);
    if (!stored) throw { message: NOT_FOUND_MESSAGE };
    const origin = await this.getOriginEvents(stored);
    const destinations: FeedDestinationSource[] = [];
    // Goes leg by leg to keep the order of the booking; a leg without a shipment id stays in the
    // feed.
    for (const leg of stored.destinations) {
      destinations.push({
        name: leg.name,
        address: leg.address,
        shipmentId: leg.shipmentId,
        statusCd: leg.statusCd,
        deliveryPhoneNbr: leg.deliveryPhoneNbr,
        currencyCd: leg.currencyCd,
        paymentTermCd: leg.paymentTermCd,
        deliveryNbr: leg.deliveryNbr,
        events: await this.getDestinationEvents(leg.shipmentId),
      });
    }
    return {
      bookingId: stored.id as number,
      tripNbr: stored.tripNbr,
      origin: { name: stored.origin?.name, address: stored.origin?.address, events: origin },
      destinations,
    };
  }

  /**
   * Each pickup code once, from the first leg that has it, in leg order; the undeliverable
   * of the first leg when every leg has one.
   */
  async getOriginEvents(booking: Booking): Promise<ShipmentEvent[]> {
    // The order follows the legs first, not the time. With ACK and PK on the first leg and ACK and
    // APU on the second, the result is ACK, PK, APU, with ACK taken from the first leg.
    const events: ShipmentEvent[] = [];
    const undelivered: (ShipmentEvent | undefined)[] = [];
    for (const leg of booking.destinations ?? []) {
      const stored = await this.eventSvc.getShipmentEvents(leg.shipmentId);
      for (const event of stored) {
        if (PICKUP_CODES.includes(event.eventCd) && !events.some((e) => e.eventCd === event.eventCd)) events.push(event);
      }
      // Adds an entry even when the leg has no such event; the undefined is what makes the test
      // below fail for a partly undelivered pickup.
      undelivered.push(stored.find((e) => e.eventCd === UNDELIVERED));
    }
    // The length is tested because every() is true for an empty list, and undelivered[0] would
    // then be undefined.
    if (undelivered.length > 0 && undelivered.every(isPresent)) events.push(undelivered[0]!);
    return events;
  }

  /** The leg's own destination events, first of each code, in stored order. */
  async getDestinationEvents(shipmentId: unknown): Promise<ShipmentEvent[]> {
    const stored = await this.eventSvc.getShipmentEvents(shipmentId);
    // Drops the pickup codes stored for the same leg. It removes no duplicates itself, so one
    // event per code depends on what the event service returns.
    return stored.filter((e) => DESTINATION_CODES.includes(e.eventCd));
  }

  /** Records one confirmed step; runs after the booking's earlier submissions have ended. */
  submitEvent(step: StepSubmission, booking: Booking): Promise<void> {
    // A booking without a local id is queued by its trip number; bookings with neither share one
    // queue.
    const key = booking?.id ?? booking?.tripNbr;
    const before = this.running.get(key) ?? Promise.resolve();
    const run = before.then(
      () => this.record(step, booking),
      () => this.record(step, booking),
    );
    // The map keeps a promise that does not reject, while the caller gets run itself and sees the
    // failure.
    const settled = run.catch(() => undefined);
    // Set before submitEvent returns, so a second call made right after this one already finds it.
    this.running.set(key, settled);
    void settled.then(() => {
      // Deletes only its own entry. If B was queued while A ran, the entry is B's by now; removing
      // it would let a third step start beside B.
      if (this.running.get(key) === settled) this.running.delete(key);
    });
    return run;
  }

  private async record(step: StepSubmission, booking: Booking): Promise<void> {
    const position = GeoState.CURRENT_COORDS;
    if (!position?.coords) throw { message: NO_POSITION };

    const shipmentId = isPresent(step.shipmentId) ? Number(step.shipmentId) : undefined;
    const wholePickup = shipmentId === undefined && step.eventCd.includes(WHOLE_PICKUP_MARK);
    const code = wholePickup ? step.eventCd.slice(0, step.eventCd.indexOf(WHOLE_PICKUP_MARK)) : step.eventCd;
    const keyId = wholePickup ? step.eventCd.slice(step.eventCd.indexOf(WHOLE_PICKUP_MARK) + 1) : shipmentId;
    if (shipmentId === undefined && !wholePickup && DESTINATION_STEPS.includes(code)) throw { message: DELIVERY_NOT_CONFIRMED };

    // Nothing is stored for nobody: a step without a user could never be sent.
    const user = await this.auth.signedInUser();
    const undeliverable = code === UNDELIVERED;
    const reason = undeliverable ? await this.reasonOf(keyId) : '';
    const event: ShipmentEventInput = {
      comments: undeliverable ? reason : step.eventDesc,
      eventDesc: step.eventDesc,
      eventCd: code,
      longitude: position.coords.longitude,
      latitude: position.coords.latitude,
      speed: position.coords.speed,
    };

    const legs = booking.destinations ?? [];
    let targets: number[];
    if (shipmentId !== undefined) {
      targets = [shipmentId];
    } else {
      let modified: boolean;
      try {
        modified = await this.shipmentApi.hasServerModification(booking, user.username);
      } catch (err) {
        throw checkFailure(err);
      }
      if (modified) throw { message: BOOKING_MODIFIED };
      targets = legs.filter(hasId).map((leg) => Number(leg.shipmentId));
    }

    const extras = code === DELIVERED || undeliverable;
    const photosKey = uploadKey(code, keyId as string | number);
    const photos = extras ? await this.storage.get<Partial<UploadDataModel>>(photosKey) : undefined;
    const epod = code === DELIVERED ? await this.storage.get<Partial<EpodData>>(epodDataKey(shipmentId!, DELIVERED)) : undefined;
    const photoTarget = wholePickup ? targets : shipmentId!;

    // One commit: the events, the update, the photos and the signature with all their requests,
    // and the removal of the step's records.
    const committed = await this.queue.transaction(async (tx) => {
      const steps: StoredStep[] = [];
      for (const target of targets) steps.push(await this.eventSvc.storeIn(tx, { ...event, shipmentId: target }, user.username));
      let update: QueuedUpdate | undefined;
      if (code === DELIVERED) {
        update = await this.updateSvc.queueIn(tx, {
          username: user.username,
          shipmentId: shipmentId!,
          deliveryNbr: legs.find((leg) => sameValue(leg.shipmentId, shipmentId))?.deliveryNbr,
          recipient: epod?.recipient ?? '',
          codAmount: isPresent(epod?.codAmt) ? Number(epod!.codAmt) : 0,
        });
      }
      if (extras) {
        for (const photo of photos?.fileList ?? []) {
          if (!photo?.base64) continue;
          await this.photoSvc.storeIn(tx, this.photoRequest(user.username, photo.base64, `${photo.id}.jpg`, photoTarget, code));
        }
        if (epod?.signature) {
          await this.photoSvc.storeIn(tx, this.photoRequest(user.username, epod.signature, `signature-${shipmentId}.jpg`, shipmentId!, SIGNATURE));
        }
        // Everything of the step is stored: its records go, so no later step sends them again.
        await this.storage.removeIn(tx, photosKey);
        if (code === DELIVERED) await this.storage.removeIn(tx, epodDataKey(shipmentId!, DELIVERED));
        else await this.storage.removeIn(tx, undeliverableDataKey(keyId as string | number, UNDELIVERED));
      }
      await checkpoint('step-written');
      return { steps, update };
    });
    await checkpoint('step-committed');
    // Posting starts once everything is committed.
    for (const step of committed.steps) await this.eventSvc.announce(step);
    if (committed.update) this.updateSvc.sendQueued(committed.update);
  }

  /**
   * Gives an empty text when there is no record or its reason is not a text, so a missing reason
   * does not stop the step.
   */
  private async reasonOf(keyId: unknown): Promise<string> {
    const record = await this.storage.get<Partial<UndeliverableData>>(undeliverableDataKey(keyId as string | number, UNDELIVERED));
    return typeof record?.reason === 'string' ? record.reason : '';
  }

  private photoRequest(username: string, content: string, originalFilename: string, shipmentId: number | number[], operation: string): PhotoUploadRequest {
    return { upload: { username, content, originalFilename, contentType: JPEG }, shipmentId, operation, username };
  }
}
