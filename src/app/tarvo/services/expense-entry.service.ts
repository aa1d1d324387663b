import { Injectable } from '@angular/core';
import { AuthService } from '../../core/services/auth.service';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { Expense } from './expense.model';
import { ExpenseService } from './expense.service';
import { ShipmentPhotoService } from './shipment-photo.service';
import { UploadDataModel } from './step-records.model';

const EXPENSE_OPERATION = 'expense';
const JPEG = 'image/jpeg';

/**
 * A new expense as the expense form records it: the expense with its request, the photos staged
 * under `photosKey` with the requests of their uploads, and the removal of the staged photos, all
 * in one commit; then the expense is sent.
 */
@Injectable({ providedIn: 'root' })
export class ExpenseEntryService {
  constructor(
    private readonly expenseSvc: ExpenseService,
    private readonly photoSvc: ShipmentPhotoService,
    private readonly storage: LocalStorageService,
    private readonly auth: AuthService,
  ) {}

  /** Gives the stored expense (a stored one of the same driver, shipment and time is reused). */
  async addExpense(expense: Expense, photosKey: string): Promise<Expense> {
    const user = await this.auth.signedInUser();
    const staged = await this.storage.get<Partial<UploadDataModel>>(photosKey);
    const photos = (staged?.fileList ?? []).filter((photo) => !!photo?.base64);
    return this.expenseSvc.saveExpense(expense, true, async (tx, id) => {
      for (const photo of photos) {
        await this.photoSvc.storeIn(tx, {
          upload: { username: user.username, content: photo.base64, originalFilename: photo.id + '.jpg', contentType: JPEG },
          expenseId: id,
          shipmentId: expense.shipmentId,
          operation: EXPENSE_OPERATION,
          username: user.username,
        });
      }
      if (staged) await this.storage.removeIn(tx, photosKey);
    });
  }
}
