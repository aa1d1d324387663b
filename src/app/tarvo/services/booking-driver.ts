import { valueKey } from './shipment-api';
import { Booking } from './shipment.model';

/** The name shown for a booking without a usable driver name. */
export const UNASSIGNED = 'Unassigned';

/** Whether a booking's driver id names no driver: -1, 0, empty text, null or absent (also as text). */
export function hasNoDriver(driverId: unknown): boolean {
  const key = valueKey(driverId);
  return key === '' || key === '0' || key === '-1';
}

/**
 * The driver name to show for a booking: its `driverFullname`, or nothing when that is empty,
 * blanks, or made only of "null" / "undefined" parts (a server row without a driver name).
 */
export function driverName(booking: Pick<Booking, 'driverFullname'> | undefined): string | undefined {
  const name = booking?.driverFullname;
  if (typeof name !== 'string') return undefined;
  const parts = name.split(/\s+/).filter((part) => part !== '' && part !== 'null' && part !== 'undefined');
  return parts.length ? name.trim() : undefined;
}

/** The toast of a budget asked for a booking without a driver. */
export const NO_DRIVER_MESSAGE = 'Assigned a driver first.';
/** The toast of a booking change asked for by an account type that may not make it. */
export const ROLE_REFUSED_MESSAGE = 'This action is not available for your account.';

/** Account types that edit, budget and delete bookings: business accounts and independent drivers. */
export function canManageBookings(role: string | undefined): boolean {
  return role === 'SMB' || role === 'DO';
}
