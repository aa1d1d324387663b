// Drivers of a business: "drivers@tarvo:fetch-drivers" lists the business's drivers that the app does
// not hold yet. An employee driver sees only itself.
import { isPlainObject } from '../http.ts';
import { MAX_DRIVER_IDS } from '../limits.ts';
import { refuse, scopeOf, wholeNumber } from './expenses.ts';
import type { Registry } from '../registry.ts';
import type { ServerDriverRow } from '../../src/app/tarvo/services/driver.model.ts';
import { QUERY } from '../../src/app/core/services/remote-keys.ts';

/**
 * Lists the drivers of the signed-in user's business, less those whose ids the caller says it
 * already holds. One statement, prepared at registration, serves both scopes: a flag of 0 opens it
 * to the whole business, and 1 narrows it to the user's own row. The known ids are taken out in
 * memory afterwards, so the SQL stays the same however many are sent.
 */
export function register(registry: Registry) {
  const { db } = registry;
  const drivers = db.prepare(
    `SELECT u.user_id, u.first_name, u.last_name, u.username, u.email, b.scac_cd
     FROM app_user u JOIN business b ON b.provider_id = u.provider_id
     WHERE u.provider_id = ? AND u.role IN ('DE', 'DO') AND (? = 0 OR u.user_id = ?)
     ORDER BY u.user_id`,
  );

  registry.query(QUERY.FETCH_DRIVERS, ({ user, params }) => {
    const scope = scopeOf(user);
    // Anything but a list counts as no known ids, which returns all drivers in scope.
    const given = isPlainObject(params) && Array.isArray(params.driverIds) ? params.driverIds : [];
    if (given.length > MAX_DRIVER_IDS) throw refuse(400, `driverIds holds at most ${MAX_DRIVER_IDS} ids`);
    // A Set compares without converting, so '12' has to become 12 to match user_id. Entries that
    // are not whole numbers are dropped.
    const known = new Set(given.map(wholeNumber).filter((id) => id !== undefined));
    return drivers
      .all(scope.providerId, scope.ownOnly ? 1 : 0, scope.userId)
      .filter((d: any) => !known.has(d.user_id))
      .map((d: any): ServerDriverRow => ({
        mobileUserId: d.user_id,
        firstName: d.first_name,
        lastName: d.last_name,
        phoneNbr: d.username,
        emailAddress: d.email,
        scacCd: d.scac_cd,
      }));
  });
}
