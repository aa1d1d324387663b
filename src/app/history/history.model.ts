/** One row of the trip history answer, kept with every field the server sends. */
export interface TripHistoryItem {
  bookingNumber: string;
  /** Unix seconds of the trip's first step */
  tripDate: number;
  totalDistanceKm: number;
  totalHours: number;
  /** the list's date text, set by the trip history screen */
  dateTime?: string;
  [field: string]: unknown;
}

/** One row of the expense history answer, kept with every field the server sends. */
export interface ExpenseHistoryItem {
  bookingNumber: string;
  total: number;
  [field: string]: unknown;
}

/** A user's last trip history answer in the key-value store. */
export interface TripHistoryCache {
  previouslyFetch: boolean;
  trips: TripHistoryItem[];
  /** milliseconds since the epoch */
  lastFetch?: number;
}

/** A user's last expense history answer in the key-value store. */
export interface ExpenseHistoryCache {
  previouslyFetch: boolean;
  expenses: ExpenseHistoryItem[];
  /** milliseconds since the epoch */
  lastFetch?: number;
}
