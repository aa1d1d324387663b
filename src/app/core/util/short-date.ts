/**
 * A list row's date: the short month name in `locale` (the phone's language by default), a blank
 * and the day of the month without a leading zero, in the phone's time zone ("Dec 5").
 */
export function shortDate(date: Date, locale: string | undefined = defaultLocale()): string {
  if (Number.isNaN(date.getTime())) return '';
  const parts = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).formatToParts(date);
  const month = parts.find((p) => p.type === 'month')?.value ?? '';
  const day = parts.find((p) => p.type === 'day')?.value ?? String(date.getDate());
  return `${month} ${day}`;
}

function defaultLocale(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language;
}
