/*
 * A sample account record for tests, and a poll for requests that reach the HTTP testing backend
 * only some time after the action that causes them.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { CurrentUser } from '../app/core/services/auth.model';

export const USER: CurrentUser = {
  username: '639171234567',
  access_token: 'A1',
  refresh_token: 'R1',
  user_id: 7,
  roles: ['DE'],
  scac_cd: 'ACME',
  provider_id: 3,
  name: 'Juan Dela Cruz',
  business_name: 'Acme Freight',
  extra: 'kept',
};

/** Waits until the fake transport has a pending request for `url`. */
export async function nextRequest(http: HttpTestingController, url: string) {
  for (let i = 0; i < 200; i++) {
    // match takes what it finds off the pending list, so the caller must answer it.
    const found = http.match(url);
    if (found.length) return found[0];
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error('no request to ' + url);
}

