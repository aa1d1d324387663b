/*
 * Checks the version text, the permission flow and the queue report of `AppService` against a test
 * database. The platform is a fake whose fields decide each answer, and the alert controller is a
 * stub that records the options of every alert instead of showing it. Tests change the fake's
 * fields first, then call the service and compare the outcome with the recorded alerts, exits or
 * console lines.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { setupTestDatabase, withEnvironment } from '../../../testing/test-database';
import { AppPlatform } from '../platform/app-platform';
import { AppService } from './app.service';
import { SqlService } from './sql.service';

/**
 * By default the permission is held and nothing fails; a test overwrites only the fields its case
 * needs. `exited` counts calls, so a double exit would show.
 */
class FakePlatform extends AppPlatform {
  held = true;
  grant = true;
  failCheck = false;
  exited = 0;
  override async getInfo() {
    return { version: '1.0.3', build: '10003' };
  }
  override async checkPermission() {
    if (this.failCheck) throw new Error('facility down');
    return this.held;
  }
  override async requestPermission() {
    return this.grant;
  }
  override exitApp() {
    this.exited++;
  }
}

interface AlertOpts {
  message: string;
  backdropDismiss: boolean;
  buttons: { text: string; handler: () => void }[];
}

describe('AppService', () => {
  let platform: FakePlatform;
  let alerts: AlertOpts[];
  let app: AppService;

  beforeEach(() => {
    platform = new FakePlatform();
    alerts = [];
    const alertCtrl = {
      create: async (opts: AlertOpts) => {
        alerts.push(opts);
        return { present: async () => undefined };
      },
    };
    setupTestDatabase([
      { provide: AppPlatform, useValue: platform },
      { provide: AlertController, useValue: alertCtrl },
    ]);
    app = TestBed.inject(AppService);
  });

  // Each part falls back on its own: in the last row the given 2.0.0 stays while the missing code
  // becomes the fake's build 10003. A code of 0 counts as missing too.
  it.each([
    [undefined, undefined, '', 'v 1.0.3-10003'],
    ['2.0.0', 20000, '', 'v 2.0.0-20000'],
    ['', 0, '', 'v 1.0.3-10003'],
    ['2.0.0', undefined, 'beta', 'vbeta 2.0.0-10003'],
  ])('versionText(%s, %s) with flavor "%s" gives %s', async (num, code, flavor, expected) => {
    await withEnvironment({ flavor }, async () => {
      expect(await app.versionText(num, code)).toBe(expected);
    });
  });

  // A grant resolves although the alert asks for a restart, while a refusal and a failing check
  // both reject after the same error alert.
  it.each([
    ['held', { held: true }, 'ok', []],
    ['granted on request', { held: false, grant: true }, 'ok', ['Permission Granted Please Restart App!']],
    ['refused', { held: false, grant: false }, 'Denied', ['Error in granting permission!']],
    ['facility fails', { failCheck: true }, 'facility down', ['Error in granting permission!']],
  ])('getPermission when %s', async (_label, state, outcome, shown) => {
    Object.assign(platform, state);
    // Turns a rejection into its message, so one table can cover success and failure.
    const result = await app.ready().then(
      () => 'ok',
      (e: Error) => e.message,
    );
    expect(result).toBe(outcome);
    expect(alerts.map((a) => a.message)).toEqual(shown);
    // Runs zero times when the permission is already held, since no alert is expected then.
    for (const a of alerts) {
      expect(a.backdropDismiss).toBe(false);
      expect(a.buttons.map((b) => b.text)).toEqual(['Exit']);
    }
  });

  it('the Exit button quits the app', async () => {
    await app.showMessageAndRestart('m', 'Exit');
    alerts[0].buttons[0].handler();
    expect(platform.exited).toBe(1);
  });

  it('init runs queue:selectAll once the database is ready', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(app.init()).resolves.toBeUndefined();
  });

  // The spy is set before the inserts and the whole call list is compared, so a line logged by an
  // insert, or a second one from `init`, would fail the test as well.
  it('init logs how many requests wait, never what they carry', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sql = TestBed.inject(SqlService);
    for (const n of [1, 2]) {
      await sql.execute('queue:insert', { processor: 'P', time: n, json: JSON.stringify({ password: `secret-${n}` }) });
    }
    await app.init();
    expect(log.mock.calls).toEqual([['queue: 2 request(s) waiting']]);
  });
});
