/** A step as handed in for storing. */
export interface ShipmentEventInput {
  shipmentId?: number;
  eventCd: string;
  eventDesc?: string;
  comments?: string;
  latitude?: number | null;
  longitude?: number | null;
  speed?: number | null;
  /** Accepted but neither stored nor sent by `save`. */
  bearing?: unknown;
  props?: unknown;
  /** Set on events that come from the server. */
  eventDt?: number;
  activityId?: number;
}

/** A stored step of one shipment. */
export interface ShipmentEvent {
  id: number;
  shipmentId: number;
  eventCd: string;
  eventDesc?: string;
  comments?: string;
  latitude?: number | null;
  longitude?: number | null;
  speed?: number | null;
  /** Whole seconds since the epoch. */
  eventDt: number;
  /** The server's id of the event. */
  activityId?: number | null;
  /** "C" once the server has the event. */
  status?: string | null;
  /** The user who recorded the step on this device (events sent from here). */
  username?: string;
  bearing?: unknown;
  props?: unknown;
}

/** One step event as the server gives it. */
export interface ServerEventRow {
  shipmentId?: number | string | null;
  comments?: string | null;
  eventCd: string;
  eventDesc?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  speed?: number | null;
  bearing?: unknown;
  props?: unknown;
  eventDt?: number | string | null;
  activityId?: number | string | null;
}

/** A row of the entity table event_status. */
export interface EventStatus {
  statusId: number;
  statusCd: string;
  [field: string]: unknown;
}

/** Step codes. */
export const EVENT_CODE = {
  START_DRIVING: 'ACK',
  ARRIVING_PICKUP: 'APU',
  START_LOADING: 'SLD',
  PICKED_UP: 'PK',
  IN_TRANSIT: 'ACKD',
  ARRIVING_DELIVERY: 'ADL',
  START_UNLOADING: 'SUL',
  DELIVERED: 'DV',
  UNDELIVERED: 'UNDLVR',
  /** Status code whose row gives the status id of a code that has none. */
  DEFAULT_STATUS: 'AS',
} as const;

/** Codes that end a delivery. */
export const FINAL_EVENT_CODES: readonly string[] = ['DV', 'DELIVERED', 'UNDLVR', 'UNDELIVERED'];

/** The description stored with every "DV" event. */
export const DELIVERED_DESC = 'Delivered';

/** The stored status of an event the server has. */
export const EVENT_SENT = 'C';

/** Data of a SHIPMENT_EVENT_INSERT request. */
export interface EventRequestData {
  username: string;
  eventId: number;
}
