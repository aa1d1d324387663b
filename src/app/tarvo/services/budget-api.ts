import { Injectable } from '@angular/core';
import { KEY_OPTIONS, MUTATION, QUERY, SCAC_CD } from '../../core/services/remote-keys';
import { RemoteResponse } from '../../core/services/remote.model';
import { TolmService } from '../../core/services/tolm.service';
import { Budget } from './budget.model';

/** The remote calls of budgets. */
@Injectable({ providedIn: 'root' })
export class BudgetApi {
  constructor(private readonly tolm: TolmService) {}

  /** Sends one budget as `username`; fails with the response on a transport or server failure. */
  async addBudget(budget: Budget, username: string): Promise<void> {
    await this.tolm.post({ username, mutation: { [MUTATION.INSERT_BUDGET]: { param: { ...budget } } } });
  }

  /** One page of the server's budgets after `lastBudgetId` for the given drivers. */
  getBookingBudget(request: { username: string; lastBudgetId: number; driverIds: number[] }): Promise<RemoteResponse> {
    const { silent, paginated, size, page } = KEY_OPTIONS[QUERY.BOOKING_BUDGETS];
    return this.tolm.post({
      username: request.username,
      silent,
      query: {
        [QUERY.BOOKING_BUDGETS]: {
          paginated,
          size,
          page,
          param: { scacCd: SCAC_CD, lastBudgetId: request.lastBudgetId, driverIds: request.driverIds },
        },
      },
    });
  }
}
