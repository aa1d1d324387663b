/*
 * Posts one step event to the server as an insert statement. The event's code is first turned into
 * a status id through the event_status table, then the device identifier is added. Nothing is
 * written locally: callers record the sent state themselves, and a rejection leaves it to them to
 * queue or retry the event.
 */
import { Injectable } from '@angular/core';
import { DeviceAdapter } from '../../core/platform/device-adapter';
import { RepositoryService } from '../../core/services/repository.service';
import { STATEMENT } from '../../core/services/remote-keys';
import { TolmService } from '../../core/services/tolm.service';
import { EVENT_CODE, EventStatus, ShipmentEvent } from './shipment-event.model';

export const EVENT_STATUS_TABLE = 'event_status';

/** Sends one step to the server with its event status id and the device identifier. */
@Injectable({ providedIn: 'root' })
export class ShipmentEventApi {
  constructor(
    private readonly tolm: TolmService,
    private readonly repository: RepositoryService,
    private readonly device: DeviceAdapter,
  ) {}

  /** The first event_status row of a status code, or nothing. */
  async findStatus(statusCd: string): Promise<EventStatus | undefined> {
    if (!statusCd) return undefined;
    const statuses = await this.repository.entity(EVENT_STATUS_TABLE);
    const { results } = await statuses.select({ statusCd });
    return results[0] as EventStatus | undefined;
  }

  async postEvent(event: ShipmentEvent, username: string): Promise<void> {
    const [own, fallback] = await Promise.all([this.findStatus(event.eventCd), this.findStatus(EVENT_CODE.DEFAULT_STATUS)]);
    // The event's own row wins over the default one. With "DV" at id 9 and "AS" at id 1, a "DV"
    // step posts 9 and a code without a row posts 1.
    const statusId = own?.statusId ?? fallback?.statusId;
    // Thrown before the post, so a step recorded while no status is stored stays unsent and can be
    // queued.
    if (statusId === undefined || statusId === null) {
      throw { message: `No event status for "${event.eventCd}" yet.` };
    }
    const imei = await this.device.identifier();
    await this.tolm.post({
      username,
      name: STATEMENT.INSERT_EVENT,
      variables: {
        statusId,
        comments: event.comments,
        eventCd: event.eventCd,
        eventDesc: event.eventDesc,
        eventDt: event.eventDt,
        longitude: event.longitude,
        latitude: event.latitude,
        speed: event.speed,
        bearing: event.bearing,
        props: event.props,
        shipmentId: event.shipmentId,
        imei,
      },
    });
  }
}
