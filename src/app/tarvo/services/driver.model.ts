/** A driver that the signed-in account may assign and see. */
export interface Driver {
  firstName?: string;
  lastName?: string;
  driverId: number;
  providerCd: string;
  email?: string;
  phone: string;
  name: string;
}

/** A row of the table DRIVER. */
export interface DriverRow {
  id?: number;
  driver_id: number;
  phone_nbr: string | null;
  email: string | null;
  first_name: string | null;
  last_name: string | null;
  scac_cd: string | null;
}

/** A row of the server's answer to "drivers@tarvo:fetch-drivers". */
export interface ServerDriverRow {
  mobileUserId: number;
  firstName?: string | null;
  lastName?: string | null;
  phoneNbr?: string | null;
  emailAddress?: string | null;
  scacCd?: string | null;
  [field: string]: unknown;
}

/** Sent as a known driver id with every fetch, so that the list is never empty. */
export const NO_DRIVER_ID = -1;
