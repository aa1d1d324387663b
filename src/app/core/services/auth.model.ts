/** The authentication endpoint's answer, kept whole as the signed-in user's record. */
export interface CurrentUser {
  username: string;
  access_token: string;
  refresh_token: string;
  user_id: number;
  roles: string[];
  scac_cd: string;
  provider_id: number;
  name: string;
  business_name: string;
  [member: string]: unknown;
}

export interface TokenRow {
  username: string;
  access_token: string;
  refresh_token: string;
}

export interface Credentials {
  username: string;
  password: string;
  grant_type: string;
}

/** The failure message of work that needs a signed-in user when nobody is signed in. */
export const NOT_SIGNED_IN = 'No user is signed in.';

export type AccountType = 'DE' | 'DO' | 'SMB';

/** The account type of a signed-in record: its first role. */
export function accountType(user: Pick<CurrentUser, 'roles'> | null | undefined): string | undefined {
  return user?.roles?.[0];
}

/**
 * A profile line of the signed-in record: the member's text when the record has the key (empty
 * for an empty or null value), else `fallback`.
 */
export function profileLine(record: object, key: string, fallback: string): string {
  if (!Object.prototype.hasOwnProperty.call(record, key)) return fallback;
  const value = (record as Record<string, unknown>)[key];
  return value === null || value === undefined ? '' : String(value);
}
