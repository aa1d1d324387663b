import { Injectable } from '@angular/core';
import { QUERY } from '../../core/services/remote-keys';
import { FileInfo } from '../../core/services/remote.model';
import { TolmService } from '../../core/services/tolm.service';
import { listPhotos } from './photo-list';

/** The server's photos of a booking and of its expenses. */
@Injectable({ providedIn: 'root' })
export class BookingPhotoService {
  constructor(private readonly tolm: TolmService) {}

  /** A photo whose file cannot be looked up is left out; the others are given. */
  getBookingPhotos(bookingNbr: string, username: string): Promise<FileInfo[]> {
    return listPhotos(this.tolm, QUERY.BOOKING_PHOTOS, { bookingNbr }, username, { skipUnresolved: true });
  }

  getExpensePhotos(bookingNbr: string, username: string): Promise<FileInfo[]> {
    return this.getPhotos(QUERY.EXPENSE_PHOTOS, bookingNbr, username);
  }

  private getPhotos(key: typeof QUERY.BOOKING_PHOTOS | typeof QUERY.EXPENSE_PHOTOS, bookingNbr: string, username: string): Promise<FileInfo[]> {
    return listPhotos(this.tolm, key, { bookingNbr }, username);
  }
}
