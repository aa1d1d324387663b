import { Pipe, PipeTransform } from '@angular/core';

/**
 * A run of 10 to 13 digits, optionally led by "+", whose digits may be parted by single blanks or
 * hyphens: mobile numbers (09170000001, +63 917 000 0001) and landlines with area code. Dates and
 * short codes have fewer digits and stay plain text.
 */
const PHONE = /\+?\d(?:[ -]?\d){9,12}/g;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** The text with every character that HTML treats as markup written as an entity. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Notes as HTML for display: the whole text escaped, then each phone number wrapped in a "tel:"
 * link. Only digits, blanks, hyphens and "+" can be part of a number, so a link never takes in
 * escaped markup. The result goes through Angular's sanitiser like any bound HTML.
 */
@Pipe({ name: 'phoneNumber', standalone: false })
export class PhoneNumberPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    if (text === null || text === undefined || text === '') return '';
    return escapeHtml(String(text)).replace(PHONE, (number) => {
      const dial = encodeURIComponent(number.replace(/[ -]/g, ''));
      return `<a class="phone-link" href="tel:${dial}">${number}</a>`;
    });
  }
}
