const pad = (n: number) => String(n).padStart(2, '0');

function dateOf(value: string | null | undefined): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "May 4, 2020": the full month name in the phone's language, the day and the year, in local time. */
export function convertDate(value: string | null | undefined, locale?: string): string {
  const date = dateOf(value);
  if (!date) return '';
  const month = new Intl.DateTimeFormat(locale, { month: 'long' }).format(date);
  return `${month} ${date.getDate()}, ${date.getFullYear()}`;
}

/**
 * "01:45 PM": the local hour on a 12-hour clock (0 shows as 12) and the minutes. A value that is
 * not a date-time is read as hours and minutes around its colon ("13:45").
 */
export function convert12(value: string | null | undefined): string {
  let hours: number;
  let minutes: number;
  const date = dateOf(value);
  if (date) {
    hours = date.getHours();
    minutes = date.getMinutes();
  } else {
    const parts = /(\d{1,2}):(\d{2})/.exec(value ?? '');
    if (!parts) return '';
    hours = Number(parts[1]);
    minutes = Number(parts[2]);
    if (hours > 23 || minutes > 59) return '';
  }
  return `${pad(hours % 12 === 0 ? 12 : hours % 12)}:${pad(minutes)} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The requested pickup as one line: "May 4, 2020 at 01:45 PM". */
export function pickupLine(value: string | null | undefined, locale?: string): string {
  return [convertDate(value, locale), convert12(value)].filter((part) => part !== '').join(' at ');
}
