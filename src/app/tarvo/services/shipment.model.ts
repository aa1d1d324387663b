import { ShipmentEventInput } from './shipment-event.model';

/** A place of a booking: its pickup or one delivery. */
export interface Place {
  address?: string;
  name?: string;
  city?: string;
  countryCode?: string;
  postalCode?: string;
  latitude?: number;
  longitude?: number;
  /** The province. */
  provice?: string;
}

/** One delivery of a booking. */
export interface ShipmentLeg extends Place {
  /** Position of the stop, from 1; the editor sends it as text. */
  stopSequence?: number | string;
  deliveryNbr?: string;
  /** The server's shipment id; absent until the server has accepted the leg. */
  shipmentId?: number;
  statusCd?: string;
  statusId?: number;
  deliveryPhoneNbr?: string;
  currencyCd?: string;
  paymentTermCd?: string;
  [field: string]: unknown;
}

/** Row status of a stored booking. */
export type BookingStatus = 'P' | 'C' | 'S';

export const BOOKING_STATUS = {
  /** Stored, not yet accepted by the server. */
  PENDING: 'P',
  /** In step with the server. */
  CURRENT: 'C',
  /** Cancelled. */
  CANCELLED: 'S',
} as const;

/** One pickup and its deliveries. */
export interface Booking {
  origin: Place;
  destinations: ShipmentLeg[];
  /** The booking number; a number handed in is stored as text. */
  tripNbr: string | number;
  comments?: string;
  customerCd?: string;
  driverId?: number | string | null;
  driverPhone?: string | null;
  driverFullname?: string;
  /** An ISO 8601 text from the editor, or the server's `pickupDt` as received. */
  requestedPickupDate?: string | number | null;
  /** An ISO 8601 date-time (its local hours and minutes count), or "HH:mm". */
  requestedPickupTime?: string | null;
  createDt?: string | number | null;
  completed?: boolean;
  /** Laid over the stored JSON when read from the local table. */
  id?: number;
  status?: BookingStatus | string;
  bookingNbr?: string;
  providerCd?: string;
  providerId?: number;
  [field: string]: unknown;
}

/** One row of the server's shipment lists: one per leg, the booking's header repeated. */
export interface ServerShipmentRow {
  orderNumber: string | number;
  deliveryNumber?: string;
  shipmentId?: number;
  stopSeq?: number;
  statusCd?: string;
  statusId?: number;
  deliveryPhoneNbr?: string | null;
  currencyCd?: string | null;
  paymentTermCd?: string | null;
  commentsTxt?: string | null;
  customerCd?: string | null;
  mobileUserId?: number | null;
  phoneNbr?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  pickupDt?: string | number | null;
  createDt?: string | number | null;
  originFullAddress?: string | null;
  originLine?: string | null;
  originCity?: string | null;
  originCountry?: string | null;
  originPostalCd?: string | null;
  originLat?: number | null;
  originLong?: number | null;
  originProvince?: string | null;
  destFullAddress?: string | null;
  destLine?: string | null;
  destCity?: string | null;
  destCountry?: string | null;
  destPostalCd?: string | null;
  destLat?: number | null;
  destLong?: number | null;
  destProvince?: string | null;
  [field: string]: unknown;
}

/** One row of a posted batch, fields in the order sent. */
export interface ShipmentPayloadRow {
  provider_id?: number;
  release_nbr?: string;
  batch_nbr?: string | number;
  user_id?: string;
  customer_order_nbr?: string;
  customer_cd: 'TARVO';
  carrier_cd?: string;
  comments_txt: string;
  driver_phone_nbr: string;
  stop_seq_nbr?: string;
  pickup_name?: string;
  pickup_addr: string;
  pickup_city: string;
  pickup_postal_cd: string;
  pickup_country_cd: string;
  origin_latitude?: number;
  origin_longitude?: number;
  delivery_name?: string;
  delivery_addr?: string;
  delivery_city?: string;
  delivery_postal_cd: string;
  delivery_country_cd: string;
  destination_latitude?: number;
  destination_longitude?: number;
  requested_pickup_dt?: number;
  txn_cd: TxnCd;
  original_release_nbr: string | null;
  original_customer_order_nbr: string | null;
}

export type TxnCd = 'CANCEL' | null;

/** An entry of the post's `info` result: the server's shipment id of one delivery number. */
export interface ShipmentInfoRow {
  deliveryNumber: string;
  shipmentId: number;
}

/** One row of the order status list. */
export interface OrderStatusRow {
  orderNumber: string | number;
  shipmentCount: number;
  shipmentCompleted: number;
}

/** What `fetchBooking` gives: the server's booking, if any, and its events. */
export interface FetchedBooking {
  booking?: Booking;
  events: ShipmentEventInput[];
}
