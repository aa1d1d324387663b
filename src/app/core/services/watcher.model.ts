/** A job of the watch registry. */
export interface Watcher {
  /** One run of the job. */
  watch(): Promise<void>;
  /** Least minutes from the start of one periodic run to the start of the next; unset counts as 0. */
  interval?: number;
  /** Runs periodically only while a user is signed in. */
  authenticated?: boolean;
}
