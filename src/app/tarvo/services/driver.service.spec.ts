/*
 * Checks how drivers are read from the DRIVER table and fetched into it, with a test database and
 * a mocked HTTP backend. Each test signs a user in first, because that account decides both what a
 * read returns and which ids a fetch reports as known. Rows come either from direct inserts or
 * from a flushed server answer, and are then read back through the service.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { nextRequest, USER } from '../../../testing/auth-fixtures';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { AuthService } from '../../core/services/auth.service';
import { DriverService } from './driver.service';

const SMB = { ...USER, roles: ['SMB'], user_id: 3 };

describe('DriverService', () => {
  let db: TestDatabase;
  let svc: DriverService;
  let http: HttpTestingController;

  // The default phone is built from the id, so driver 9 gets 639179. The default scac matches the
  // signed-in user's; any other value keeps the row out of getDrivers.
  async function addRow(driverId: number, first: string | null, last: string | null, phone = `63917${driverId}`, scac = 'ACME'): Promise<void> {
    await db.driver.run('INSERT INTO DRIVER (driver_id, phone_nbr, email, first_name, last_name, scac_cd) VALUES (?, ?, ?, ?, ?, ?)', [
      driverId, phone, `${driverId}@x.example`, first, last, scac,
    ]);
  }

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    db = setupTestDatabase([provideHttpClient(), provideHttpClientTesting()]);
    svc = TestBed.inject(DriverService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, which is how the tests that only read prove
  // that reading sends nothing.
  afterEach(() => http.verify());

  it('an employee driver gets only itself, whatever DRIVER holds, and fetches nothing itself', async () => {
    await TestBed.inject(AuthService).setCurrentUser(USER);
    await addRow(9, 'Ana', 'Reyes');
    expect(await svc.getDrivers()).toEqual([{ driverId: 7, providerCd: 'ACME', phone: USER.username, name: 'Juan Dela Cruz' }]);
  });

  it('a business gets one driver per id, from its first row, in order; names are trimmed', async () => {
    await TestBed.inject(AuthService).setCurrentUser(SMB);
    await addRow(7, 'Ana', '');
    await addRow(9, 'Ben', 'Cruz');
    // Repeats id 7 after id 9, so the expected list shows that the first row wins and that the
    // repeat does not move the driver.
    await addRow(7, 'Later', 'Row');
    await addRow(5, 'Other', 'Business', '639175', 'ELSE');
    expect(await svc.getDrivers()).toEqual([
      { firstName: 'Ana', lastName: '', driverId: 7, providerCd: 'ACME', email: '7@x.example', phone: '639177', name: 'Ana' },
      { firstName: 'Ben', lastName: 'Cruz', driverId: 9, providerCd: 'ACME', email: '9@x.example', phone: '639179', name: 'Ben Cruz' },
    ]);
    expect((await svc.getDriver('639179'))?.driverId).toBe(9);
    expect(await svc.getDriver('000')).toBeUndefined();
  });

  it('loadDrivers sends the known ids with -1 and stores the rows that come back', async () => {
    await TestBed.inject(AuthService).setCurrentUser(SMB);
    const loading = svc.loadDrivers();
    // The post goes out only after the user and the stored rows have been read, so the request has
    // to be awaited before it can be inspected.
    const req = await nextRequest(http, environment.apiUrl);
    expect(req.request.body.query['drivers@tarvo:fetch-drivers']).toEqual({ param: { scac_cd: '&scac_cd', driverIds: [-1] } });
    req.flush({
      drivers: { result: [{ mobileUserId: 2002, firstName: 'Ramon', lastName: 'Dela Cruz', phoneNbr: '639170000002', emailAddress: null, scacCd: 'ACME' }] },
    });
    await loading;
    // loadDrivers resolves without waiting for its inserts; this timer turn lets them finish
    // before the table is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(await svc.getDrivers()).toEqual([
      { firstName: 'Ramon', lastName: 'Dela Cruz', driverId: 2002, providerCd: 'ACME', email: undefined, phone: '639170000002', name: 'Ramon Dela Cruz' },
    ]);

    const failed = svc.loadDrivers();
    const again = await nextRequest(http, environment.apiUrl);
    // The row stored above is now a known id and goes ahead of the constant -1. The 500 answer
    // must neither reject the call nor change the table, so one driver remains.
    expect(again.request.body.query['drivers@tarvo:fetch-drivers'].param.driverIds).toEqual([2002, -1]);
    again.flush({}, { status: 500, statusText: 'Server Error' });
    await failed;
    expect((await svc.getDrivers()).length).toBe(1);
  });
});
