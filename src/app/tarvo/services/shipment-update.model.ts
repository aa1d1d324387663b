/** Recipient and cash amount of a delivery: the data of `sendUpdate` and of a `SHIPMENT_UPDATE` request. */
export interface ShipmentUpdate {
  /** The user who recorded the delivery; its token is sent. */
  username: string;
  shipmentId: number;
  /** Delivery number of the delivered leg, shown in the pending list. */
  deliveryNbr?: string;
  /** Name entered as loader or recipient in the ePOD. */
  recipient: string;
  /** Cash collected on delivery; 0 when none was entered. */
  codAmount: number;
  /** Identity of one update, given when it is queued; a repeat of an update already sent is skipped. */
  updateId?: string;
  /** Order of the updates of one shipment: a higher one was recorded later. */
  seq?: number;
}

/** Variables of the mutation "tarvo:update-shipment". */
export interface ShipmentUpdateVariables {
  shipmentId: number;
  recipient: string | null;
  codAmount: number | null;
  [name: string]: unknown;
}
