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
