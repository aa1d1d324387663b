import { toUnixTime } from '../core/util/unix-time';

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?$/;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * An expense's date in whole Unix seconds from the form's date-time text: an ISO 8601 text whose
 * zone (Z or an offset) is honoured; one without a zone is the phone's local time. NaN otherwise.
 */
export function expenseDateSeconds(text: string | null | undefined): number {
  if (!text || !ISO_DATE_TIME.test(text)) return NaN;
  return toUnixTime(text);
}

/** The local date-time of `date` as the picker takes it: "YYYY-MM-DDTHH:mm:ss", no zone. */
export function localDateTimeText(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

/** The form's date and time as shown: "MMMM DD, YYYY h:mm A" in the phone's time zone. */
export function formatDateTime(text: string | null | undefined): string {
  const seconds = expenseDateSeconds(text);
  if (!Number.isFinite(seconds)) return '';
  const d = new Date(seconds * 1000);
  const hours = d.getHours() % 12 || 12;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${MONTHS[d.getMonth()]} ${p(d.getDate())}, ${d.getFullYear()} ${hours}:${p(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}
