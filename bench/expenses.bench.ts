// Expenses and budgets on the local database: 1,000 expenses and 1,000 budgets stored, and the sum of
// one booking's budgets. The transport is a stub HttpClient whose every post fails, so each send fails
// at once and its request is queued: the "store + send + queue" figures are the whole local path of an
// offline save (the network itself is not measured). "store only" saves without sending.
// Angular's http package is partially compiled; the JIT compiler lets it load in Node.
import '@angular/compiler';
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { throwError } from 'rxjs';
import { report, time } from './bench-env';
import { signedInServices } from './bench-services';
import { BudgetApi } from '../src/app/tarvo/services/budget-api';
import { Budget } from '../src/app/tarvo/services/budget.model';
import { BudgetService } from '../src/app/tarvo/services/budget.service';
import { DriverApi } from '../src/app/tarvo/services/driver-api';
import { DriverService } from '../src/app/tarvo/services/driver.service';
import { ExpenseApi } from '../src/app/tarvo/services/expense-api';
import { Expense } from '../src/app/tarvo/services/expense.model';
import { ExpenseService } from '../src/app/tarvo/services/expense.service';
import { ShipmentBookingService } from '../src/app/tarvo/services/shipment-booking.service';
import { environment } from '../src/environments/environment';

const N = 1000;
const BOOKINGS = 20;

const USER = {
  username: '639170000002',
  access_token: 'bench-access',
  refresh_token: 'bench-refresh',
  user_id: 2002,
  roles: ['DE'],
  scac_cd: 'BYNC',
  provider_id: 1001,
  name: 'Ramon Dela Cruz',
  business_name: 'Bayanihan Cargo Inc.',
};

/** An HttpClient whose every request fails as an unreachable server does. */
const offline = {
  post: () => throwError(() => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url: environment.apiUrl })),
  get: () => throwError(() => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url: environment.apiUrl })),
} as unknown as HttpClient;

function expense(i: number): Expense {
  return {
    driverId: USER.user_id,
    driverFullname: USER.name,
    shipmentId: 7000 + (i % BOOKINGS),
    expenseTypeId: -1,
    expenseName: 'fuel',
    expenseDescription: `expense ${i}`,
    amount: String(100 + (i % 50) + 0.25),
    // Many share a minute on purpose: each is its own expense.
    expenseDate: 1_772_352_000 + Math.floor(i / 10) * 60,
    currency: 'PHP',
  };
}

function budget(i: number): Budget {
  return {
    shipmentId: 7000 + (i % BOOKINGS),
    bookingNbr: `BK-${i % BOOKINGS}`,
    driverId: USER.user_id,
    amount: Math.floor(i / BOOKINGS) % 2 ? 500 : '250.5',
    budgetDate: 1_772_352_000_000 + i,
    driverFullname: USER.name,
    type: 'budget',
    description: `Additional Budget for BK-${i % BOOKINGS}`,
  };
}

const perSecond = (count: number, ms: number) => `${((count / ms) * 1000).toFixed(0)} ops/s  (${ms.toFixed(0)} ms)`;

async function main(): Promise<void> {
  environment.production = true;
  environment.debug = false;
  const { driver, sql, repository, storage, auth, tolm, queue } = await signedInServices(offline, USER);
  const expenses = new ExpenseService(queue, auth, repository, new ExpenseApi(tolm));
  const drivers = new DriverService(auth, sql, new DriverApi(tolm, sql));
  const bookings = { getShipmentBooking: async (id: number) => ({ id, bookingNbr: `BK-${id}` }) } as unknown as ShipmentBookingService;
  const budgets = new BudgetService(new BudgetApi(tolm), repository, auth, queue, bookings, storage, drivers);

  const queued = async () => Number((await driver.run('SELECT COUNT(*) AS n FROM QUEUE_STORAGE')).rows[0]['n']);

  const storeOnly = await time(async () => {
    for (let i = 0; i < N; i++) await expenses.saveExpense(expense(i), false);
  });
  report(`${N} expenses, store only`, perSecond(N, storeOnly));

  const before = await queued();
  const sendAndQueue = await time(async () => {
    for (let i = 0; i < N; i++) await expenses.saveExpense(expense(i));
    while ((await queued()) < before + N) await new Promise((r) => setTimeout(r, 0));
  });
  report(`${N} expenses, store + failed send + queue`, perSecond(N, sendAndQueue));
  const stored = Number((await driver.run('SELECT COUNT(*) AS n FROM expense_log')).rows[0]['n']);
  if (stored !== 2 * N) throw new Error(`expected ${2 * N} stored expenses, found ${stored}`);

  const budgetSaves = await time(async () => {
    for (let i = 0; i < N; i++) await budgets.saveBudget(budget(i));
  });
  report(`${N} budgets, store + failed send + queue`, perSecond(N, budgetSaves));

  const SUMS = 200;
  let sum = 0;
  const sums = await time(async () => {
    for (let i = 0; i < SUMS; i++) sum = await budgets.getSumBudget(i % BOOKINGS);
  });
  report(`getSumBudget of a booking with ${N / BOOKINGS} budgets (${SUMS} calls)`, perSecond(SUMS, sums));
  const expected = (N / BOOKINGS / 2) * (500 + 250.5);
  if (sum !== expected) throw new Error(`sum ${sum}, expected ${expected}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
