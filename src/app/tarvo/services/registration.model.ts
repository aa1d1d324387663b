import { RemoteResponse } from '../../core/services/remote.model';

/** Account types: business account, employee driver, independent driver. */
export type UserType = 'SMB' | 'DE' | 'DO';

/** The sign-up record, sent unchanged as the variables of the registration statement. */
export interface RegistrationRequest {
  first_name: string;
  last_name: string;
  /** "63" and the number's digits. */
  phone_nbr: string;
  /** SMB: the business name; DE: the employer's partner code; DO: first and last name. */
  smb_name: string;
  user_type?: UserType | '';
  password: string;
  verify_password: string;
}

export interface SecurityCodeCheck {
  securityCd: string;
  mobileNbr: string;
}

export interface PasswordUpdate {
  securityCd: string;
  mobileNbr: string;
  password: string;
}

/** A result that carries nothing: absent, null, false, 0, NaN, the empty text, or an empty list or record. */
export function isEmptyResult(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '' || value === 0 || Number.isNaN(value)) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

/** The number check's answer says the number already has an account. */
export function numberInUse(answer: RemoteResponse): boolean {
  return !!answer.error && !!answer['user']?.error;
}

/** The partner code lookup found a business. */
export function providerFound(answer: RemoteResponse): boolean {
  return !answer.error && !isEmptyResult(answer['provider']?.result);
}

/** The security code check's answer accepts the code; an empty result means it does not match. */
export function securityCodeMatches(answer: RemoteResponse): boolean {
  return !answer.error && !isEmptyResult(answer['driver']?.result);
}
