/*
 * Runs LocationService against a test database and a fake server, and checks which rows stay in
 * LOCATION_QUEUE and which requests leave under whose token. The fake server notes each
 * batch-number and ping request in `calls` and answers from `batchReply` and `pingReply`, which a
 * test may change before or between sends. Tests fill the queue through `record`, which ends with
 * JOSE signed in, so a recorder's bearer on a request shows that the token follows the row and not
 * the session. Setup runs anew before each test, so batch numbers start at 700 every time.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { CurrentUser } from '../../core/services/auth.model';
import { AuthService } from '../../core/services/auth.service';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { CURRENT_USER_KEY } from '../../core/services/storage-keys';
import { TokenService } from '../../core/services/token.service';
import { environment } from '../../../environments/environment';
import {
  DE_OTHER,
  DE_USER,
  DEVICE_ID,
  fakeRemote,
  FakeRemote,
  PICKUP_SECONDS,
  RemoteReply,
  shipmentTestProviders,
  SMB_USER,
} from '../../../testing/shipment-fixtures';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { GeoPosition, PingPayload } from './location.model';
import { LocationService } from './location.service';

/** Recorders with tokens of their own, and a third user who is signed in while the pings go. */
const ANA: CurrentUser = { ...SMB_USER, access_token: 'token-ana', provider_id: 3 };
const RAMON: CurrentUser = { ...DE_USER, access_token: 'token-ramon', provider_id: 3 };
const JOSE: CurrentUser = { ...DE_OTHER, access_token: 'token-jose' };
/**
 * Leads from an Authorization header back to the user name; the keys must match the access tokens
 * given above.
 */
const BEARERS: Record<string, string> = { 'Bearer token-ana': ANA.username, 'Bearer token-ramon': RAMON.username, 'Bearer token-jose': JOSE.username };

const BATCH = 'batch@tarvo:generate-batch-nbr';

/**
 * Time and latitude can vary; the other coordinates are fixed, so tests can compare them
 * literally.
 */
function position(ms: number, latitude = 14.5849): GeoPosition {
  return {
    timestamp: ms,
    coords: { accuracy: 5, altitude: 12, altitudeAccuracy: 3, heading: 90, latitude, longitude: 121.0563, speed: 2.5 },
  };
}

/** The body of a query or mutation request. */
interface PostBody {
  query?: Record<string, unknown>;
  mutation?: Record<string, unknown>;
  variables?: { pings: PingPayload[]; batchNbr: number };
}

/** One request of the fake server, read back. */
interface Call {
  bearer: string;
  batchQuery: boolean;
  /**
   * Undefined for a batch-number request but [] for an empty batch, which lets a test tell the two
   * apart.
   */
  pings?: PingPayload[];
  batchNbr?: number;
}

describe('LocationService', () => {
  let db: TestDatabase;
  let location: LocationService;
  let http: HttpTestingController;
  let remote: FakeRemote | undefined;
  let calls: Call[];
  // Advances just when a batch number is really handed out, so a failed batch request uses none
  // up.
  let nextBatch: number;
  /** Answer of the ping request of a user (by user name); accepted when absent. */
  let pingReply: Record<string, RemoteReply>;
  let batchReply: RemoteReply | undefined;

  beforeEach(async () => {
    // The log spy also keeps the calls that the console test reads back.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    db = setupTestDatabase(shipmentTestProviders());
    location = TestBed.inject(LocationService);
    http = TestBed.inject(HttpTestingController);
    const tokens = TestBed.inject(TokenService);
    // All three need a token row: `sendGPS` passes over recorders for whom the token service finds
    // none.
    for (const user of [ANA, RAMON, JOSE]) await tokens.save(user);
    calls = [];
    nextBatch = 700;
    pingReply = {};
    batchReply = undefined;
    remote = fakeRemote(http, (_name, sent, req) => {
      const body = sent as PostBody;
      const bearer = req.headers.get('Authorization') ?? '';
      // A refresh of a refused token is refused too.
      if (req.url === environment.authUrl) return { status: 401, body: { error: 'invalid_grant' } };
      if (body.query?.[BATCH]) {
        expect(body.query[BATCH]).toEqual({ singleResult: true, param: {} });
        // Noted before the answer is chosen, so requests that are made to fail appear in `calls`
        // too.
        calls.push({ bearer, batchQuery: true });
        return batchReply ?? { body: { batch: { result: { batchNbr: nextBatch++ } } } };
      }
      // Both mutations travel in one request, and the closing one must name the same batch number
      // as the variables.
      expect(body.mutation).toEqual({ 'tarvo:insert-ping': { param: '$pings' }, 'tarvo:post-pings': { param: { batchNbr: body.variables?.batchNbr } } });
      calls.push({ bearer, batchQuery: false, pings: body.variables?.pings, batchNbr: body.variables?.batchNbr });
      return pingReply[BEARERS[bearer]] ?? { body: { 'tarvo:insert-ping': { result: 1 }, 'tarvo:post-pings': { result: {} } } };
    });
  });

  afterEach(() => remote?.stop());

  const signIn = (user: CurrentUser | null) =>
    user ? TestBed.inject(AuthService).setCurrentUser(user) : TestBed.inject(LocalStorageService).remove(CURRENT_USER_KEY);

  // Reads the table directly rather than through the service; the id settles the order of rows
  // with equal times.
  async function queued(): Promise<Record<string, unknown>[]> {
    return (await db.driver.run('SELECT * FROM LOCATION_QUEUE ORDER BY queue_time, id')).rows;
  }

  /** Queues `count` positions a minute apart, each recorded by `who(i)`. */
  async function record(count: number, who: (i: number) => CurrentUser): Promise<void> {
    for (let i = 0; i < count; i++) {
      // The sign-in must come before `queue`, which takes the user name and provider id from the
      // user signed in at that moment.
      await signIn(who(i));
      await location.queue(position((PICKUP_SECONDS + 60 * i) * 1000));
    }
    // JOSE records nothing here, so his token on a ping request would mean that the session's user
    // was taken.
    await signIn(JOSE);
  }

  describe('queue', () => {
    it('stores the position for the signed-in user, its time rounded and its poll time in local time', async () => {
      await signIn(RAMON);
      // 7600 ms past the pickup time tells the two conversions apart: queue_time rounds up to 8
      // seconds, while the poll time drops the fraction and reads 14:05:07.
      await location.queue(position(PICKUP_SECONDS * 1000 + 7600));
      expect(await queued()).toEqual([
        { id: 1, username: RAMON.username, queue_time: PICKUP_SECONDS + 8, tag: '{}', geolocation: expect.any(String) },
      ]);
      expect(JSON.parse(String((await queued())[0]['geolocation']))).toEqual({
        providerId: 3,
        timestamp: '2026-03-02 14:05:07',
        coords: { accuracy: 5, altitude: 12, altitudeAccuracy: 3, heading: 90, latitude: 14.5849, longitude: 121.0563, speed: 2.5 },
      });
    });

    it('stores nothing without a signed-in user', async () => {
      await signIn(null);
      await location.queue(position(PICKUP_SECONDS * 1000));
      expect(await queued()).toEqual([]);
    });
  });

  it('logs counts and batch numbers only: no user, device or position reaches the console', async () => {
    const log = console.log as unknown as { mock: { calls: unknown[][] } };
    await record(3, () => RAMON);
    await location.sendGPS();
    // Serializes every argument of every call, so a value inside a logged object would be found as
    // well.
    const logged = JSON.stringify(log.mock.calls);
    for (const secret of [RAMON.username, DEVICE_ID, '14.5849', '121.0563', environment.pingMailDomain]) expect(logged).not.toContain(secret);
    const ours = log.mock.calls.filter(([text]) => /^(location|pings):/.test(String(text)));
    expect(ours).toEqual([['location: 1 ping queued'], ['location: 1 ping queued'], ['location: 1 ping queued'], ['pings: 3 in batch 700']]);
  });

  describe('sendGPS', () => {
    it('an empty queue still sends an empty batch as the signed-in user', async () => {
      await signIn(JOSE);
      await location.sendGPS();
      expect(calls).toEqual([
        { bearer: 'Bearer token-jose', batchQuery: true },
        { bearer: 'Bearer token-jose', batchQuery: false, pings: [], batchNbr: 700 },
      ]);
    });

    it('sends 60 pings as 25, 25 and 10, oldest first, each under the token of its recorder', async () => {
      // Every third position is ANA's: 20 of hers and 40 of RAMON's. The oldest 25 hold 17 of his
      // and 8 of hers, so a single run needs two batches.
      await record(60, (i) => (i % 3 === 2 ? ANA : RAMON));
      const all = await queued();
      const sizes: number[] = [];
      for (let run = 0; run < 3; run++) {
        const before = calls.length;
        await location.sendGPS();
        const sent = calls.slice(before);
        sizes.push(sent.reduce((n, c) => n + (c.pings?.length ?? 0), 0));
        // One batch number per recorder, asked and used under that recorder's token.
        for (const post of sent.filter((c) => !c.batchQuery)) {
          const user = BEARERS[post.bearer];
          // The batch-number request stands directly before its ping request because `send`
          // finishes one recorder before it starts the next.
          const asked = sent[sent.indexOf(post) - 1];
          expect(asked).toEqual({ bearer: post.bearer, batchQuery: true });
          expect(post.pings!.every((p) => p.equipmentNbr === user && p.batchNbr === post.batchNbr)).toBe(true);
        }
        expect(new Set(sent.map((c) => c.bearer))).toEqual(new Set(['Bearer token-ramon', 'Bearer token-ana']));
      }
      expect(sizes).toEqual([25, 25, 10]);
      const sentTimes = calls.flatMap((c) => c.pings ?? []).map((p) => p.pollTime);
      // Poll times are a minute apart, so 60 distinct ones among 60 sent pings mean that none went
      // twice.
      expect(new Set(sentTimes).size).toBe(60);
      expect(calls.some((c) => c.bearer === 'Bearer token-jose')).toBe(false);
      expect(await queued()).toEqual([]);

      // Batch 700 is RAMON's: the oldest row is his, and recorders are served in the order of
      // their first row.
      const first = calls.find((c) => c.pings?.length)!.pings![0];
      expect(first).toEqual({
        batchNbr: 700,
        equipmentNbr: RAMON.username,
        userId: `${RAMON.username}@${environment.pingMailDomain}`,
        providerId: 3,
        imei: DEVICE_ID,
        latitude: 14.5849,
        longitude: 121.0563,
        pollTime: '2026-03-02 14:05:00',
      });
      // `toEqual` ignores the order of members, so the order is checked separately.
      expect(Object.keys(first)).toEqual(['batchNbr', 'equipmentNbr', 'userId', 'providerId', 'imei', 'latitude', 'longitude', 'pollTime']);
      expect(all).toHaveLength(60);
    });

    // Each case gives a function, since the replies it sets are reset before every test. The first
    // fails before any ping is posted; the last is a failure inside an otherwise normal answer.
    it.each<[string, () => void]>([
      ['no batch number can be had', () => (batchReply = { network: true })],
      ['the batch is not accepted', () => (pingReply[RAMON.username] = { status: 500, body: { error: 'down' } })],
      ['the server fails one of its members', () => (pingReply[RAMON.username] = { body: { 'tarvo:insert-ping': { error: { status: 422 } }, 'tarvo:post-pings': { result: {} } } })],
    ])('keeps every ping when %s, and sends them in a later batch', async (_label, arrange) => {
      await record(3, () => RAMON);
      arrange();
      await expect(location.sendGPS()).rejects.toBeDefined();
      expect(await queued()).toHaveLength(3);

      batchReply = undefined;
      pingReply = {};
      await location.sendGPS();
      expect(await queued()).toEqual([]);
      const posts = calls.filter((c) => !c.batchQuery);
      expect(posts.at(-1)!.pings).toHaveLength(3);
      // A retry asks for a fresh number: after a refused batch 700 the same pings go as 701. Where
      // no number could be had, there is just one post.
      expect(new Set(posts.map((c) => c.batchNbr)).size).toBe(posts.length);
    });

    it("a recorder whose tokens were refused for good holds back nobody: its pings wait for its next sign-in", async () => {
      // 30 rows exceed one batch of 25, hence the two sends after the tokens are back.
      await record(30, () => ANA);
      await record(3, () => RAMON);
      await TestBed.inject(TokenService).remove(ANA.username);
      await location.sendGPS();
      // Two calls make up RAMON's one batch: the number request and the pings.
      expect(calls.map((c) => c.bearer)).toEqual(['Bearer token-ramon', 'Bearer token-ramon']);
      expect((await queued()).map((r) => r['username'])).toEqual(Array(30).fill(ANA.username));

      await TestBed.inject(TokenService).save(ANA);
      await location.sendGPS();
      await location.sendGPS();
      expect(await queued()).toEqual([]);
      // Skips RAMON's two calls from the first send.
      expect(calls.slice(2).every((c) => c.bearer === 'Bearer token-ana')).toBe(true);
    });

    it("removes the pings of an accepted batch while a refused recorder's pings stay queued", async () => {
      // Rows 0 and 2 are RAMON's, 1 and 3 ANA's. His batch is accepted and its rows deleted; hers
      // is refused, and the send still rejects with that failure at the end.
      await record(4, (i) => (i % 2 ? ANA : RAMON));
      pingReply[ANA.username] = { status: 403, body: {} };
      await expect(location.sendGPS()).rejects.toBeDefined();
      expect((await queued()).map((r) => r['username'])).toEqual([ANA.username, ANA.username]);
    });
  });
});
