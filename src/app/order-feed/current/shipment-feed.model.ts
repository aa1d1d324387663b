import { ShipmentEvent } from '../../tarvo/services/shipment-event.model';

/** The feed of one booking as read from the phone: the pickup's events and each leg's. */
export interface ShipmentFeed {
  /** The booking's local id. */
  bookingId: number;
  tripNbr: string | number;
  origin: FeedPlaceSource;
  destinations: FeedDestinationSource[];
}

export interface FeedPlaceSource {
  name?: string;
  address?: string;
  events: ShipmentEvent[];
}

export interface FeedDestinationSource extends FeedPlaceSource {
  shipmentId?: number;
  statusCd?: string;
  deliveryPhoneNbr?: string;
  currencyCd?: string;
  paymentTermCd?: string;
  deliveryNbr?: string;
}

/** One step that the driver confirmed in the feed. */
export interface StepSubmission {
  /** A destination step: the leg's shipment id; a pickup step and the whole pickup undeliverable: none. */
  shipmentId?: number | null;
  /** "ACK", "SLD", "PK"; "ACKD", "SUL", "DV", "UNDLVR"; or "UNDLVR=" + the first leg's id. */
  eventCd: string;
  eventDesc: string;
  /** When the driver confirmed, in Unix seconds; the feed dates its own row with it. */
  eventDt: number;
  /** Shows a failure of the submission. */
  error: (failure: { message?: string }) => void;
  /** Called by the host once the step is stored on the phone. */
  stored?: () => void;
}

/** Codes of the pickup and of a destination. */
export const PICKUP_CODES: readonly string[] = ['ACK', 'APU', 'SLD', 'PK'];
export const DESTINATION_CODES: readonly string[] = ['ACKD', 'ADL', 'SUL', 'DV', 'UNDLVR'];
export const UNDELIVERED = 'UNDLVR';
/** Separates "UNDLVR" from the first leg's id in the whole pickup's undeliverable step. */
export const WHOLE_PICKUP_MARK = '=';
