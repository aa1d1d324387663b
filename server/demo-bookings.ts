// Demo bookings for a new data folder: three bookings of the demo business around Metro Manila, made
// through the same handlers as bookings the app posts, so a first sign-in shows real booking cards.
import { DEMO_USERS, findUserById } from './db.ts';
import type { Registry } from './registry.ts';
import { STATEMENT } from '../src/app/core/services/remote-keys.ts';


/**
 * Bookings refer to these places by key, and the Place type makes a misspelt key a compile error.
 * The city is kept apart from addr because the shipment needs both the joined address and the city
 * alone.
 */
const PLACES = {
  megamall: { name: 'SM Megamall', addr: 'EDSA cor. Doña Julia Vargas Ave, Ortigas Center', city: 'Mandaluyong', postal: '1550', lat: 14.5849, long: 121.0563 },
  ayala: { name: 'Ayala Triangle Gardens', addr: 'Paseo de Roxas cor. Makati Ave', city: 'Makati', postal: '1226', lat: 14.5565, long: 121.0234 },
  bgc: { name: 'BGC High Street', addr: '9th Ave cor. 28th St, Bonifacio Global City', city: 'Taguig', postal: '1634', lat: 14.5509, long: 121.0509 },
  qc: { name: 'Quezon Memorial Circle', addr: 'Elliptical Rd, Diliman', city: 'Quezon City', postal: '1100', lat: 14.6514, long: 121.0497 },
  intramuros: { name: 'Intramuros', addr: 'General Luna St, Intramuros', city: 'Manila', postal: '1002', lat: 14.5896, long: 120.9747 },
  moa: { name: 'SM Mall of Asia', addr: 'Seaside Blvd, Pasay', city: 'Pasay', postal: '1300', lat: 14.5352, long: 120.9822 },
};

type Place = keyof typeof PLACES;

/**
 * The demo bookings: number, driver (a demo user's role, or none), pickup in hours from now, origin,
 * destinations, the one cash-on-delivery leg, and the steps the driver has recorded per leg.
 */
const BOOKINGS: {
  nbr: string;
  driver: 'DE' | null;
  inHours: number;
  comments: string;
  origin: Place;
  legs: Place[];
  /** The index of the leg paid cash on delivery; the others are prepaid. */
  cod?: number;
  /**
   * The leg is a zero-based index into legs. Steps are recorded in list order, ten minutes apart,
   * so the order here is the order of events.
   */
  steps: [leg: number, code: string, desc: string][];
}[] = [
  { nbr: '1001', driver: 'DE', inHours: 26, comments: 'Call the receiver 30 minutes before arrival', origin: 'megamall', legs: ['ayala', 'bgc'], cod: 1, steps: [] },
  {
    nbr: '1002',
    driver: 'DE',
    inHours: -3,
    comments: 'Fragile: glassware',
    origin: 'qc',
    legs: ['intramuros', 'moa'],
    steps: [
      [0, 'ACK', 'Start Driving'],
      [0, 'SLD', 'Start loading'],
      [0, 'PK', 'Pick up'],
      [0, 'ACKD', 'In Transit'],
      [0, 'SUL', 'Start unloading'],
      [0, 'DV', 'Delivered'],
      [1, 'ACKD', 'In Transit'],
    ],
  },
  { nbr: '1003', driver: null, inHours: 50, comments: '', origin: 'bgc', legs: ['qc'], steps: [] },
];

/**
 * Unlike the check at the start of seedDemoBookings, a missing handler is an error here. That
 * covers GENERATE_BATCH_NBR, which the check does not look for.
 */
function named(registry: Registry, name: string) {
  const entry = registry.find('named', name);
  if (!entry) throw new Error(`no handler for ${name}`);
  return entry.fn;
}

/**
 * Posts the demo bookings as the demo business account and records the half-delivered booking's
 * steps as its driver. Handlers that are not loaded (a service without the booking handlers) leave
 * nothing to do. Gives the booking numbers made.
 * @param now milliseconds
 */
export async function seedDemoBookings(registry: Registry, now: number = Date.now()) {
  if (!registry.find('named', STATEMENT.POST_SHIPMENT) || !registry.find('named', STATEMENT.INSERT_EVENT)) return [];
  const db = registry.db;
  const userOf = (role: string) => {
    const demo = DEMO_USERS.find((u) => u.role === role);
    const user = demo && findUserById(db, demo.user_id);
    if (!user) throw new Error(`no demo ${role} account`);
    const { password_hash: _hash, ...rest } = user;
    return rest;
  };
  const business = userOf('SMB');
  const driver = userOf('DE');
  const ctx = (user: any, params: any) => ({ db, user, params, variables: params, body: params, key: '', options: {}, page: undefined, size: undefined, settings: registry.settings, address: '' });
  const batchOf = named(registry, STATEMENT.GENERATE_BATCH_NBR);
  const post = named(registry, STATEMENT.POST_SHIPMENT);
  const step = named(registry, STATEMENT.INSERT_EVENT);
  const made: string[] = [];
  const nowS = Math.round(now / 1000);
  for (const b of BOOKINGS) {
    const { batch } = (await batchOf(ctx(business, {})) as any);
    const origin = PLACES[b.origin];
    const pickup = Math.round((nowS + b.inHours * 3600) / 300) * 300;
    const shipments = b.legs.map((leg, i) => {
      const dest = PLACES[leg];
      return {
        provider_id: business.provider_id,
        release_nbr: b.legs.length > 1 ? `${b.nbr}-${i + 1}` : b.nbr,
        batch_nbr: batch.batchNbr,
        user_id: business.username,
        customer_order_nbr: b.nbr,
        customer_cd: 'TARVO',
        carrier_cd: business.scac_cd,
        comments_txt: b.comments,
        driver_phone_nbr: b.driver ? driver.username : '',
        stop_seq_nbr: String(i + 1),
        pickup_name: origin.name,
        pickup_addr: `${origin.addr}, ${origin.city}`,
        pickup_city: origin.city,
        pickup_postal_cd: origin.postal,
        pickup_country_cd: 'PH',
        origin_latitude: origin.lat,
        origin_longitude: origin.long,
        delivery_name: dest.name,
        delivery_addr: `${dest.addr}, ${dest.city}`,
        delivery_city: dest.city,
        delivery_postal_cd: dest.postal,
        delivery_country_cd: 'PH',
        destination_latitude: dest.lat,
        destination_longitude: dest.long,
        payment_term_cd: b.cod === i ? 'COD' : null,
        requested_pickup_dt: pickup,
        txn_cd: null,
        original_release_nbr: null,
        original_customer_order_nbr: null,
      };
    });
    const { info } = (await post(ctx(business, { shipments, batchNbr: String(batch.batchNbr), bookingNbr: b.nbr })) as any);
    let at = Math.min(nowS, pickup) - b.steps.length * 600;
    for (const [leg, eventCd, eventDesc] of b.steps) {
      const place = PLACES[leg === 0 && ['ACK', 'SLD', 'PK'].includes(eventCd) ? b.origin : b.legs[leg]];
      await step(
        ctx(driver, {
          shipmentId: info[leg].shipmentId,
          eventCd,
          eventDesc,
          comments: eventDesc,
          eventDt: (at += 600),
          latitude: place.lat,
          longitude: place.long,
          speed: 0,
          imei: 'demo-device',
        }),
      );
    }
    made.push(b.nbr);
  }
  return made;
}

