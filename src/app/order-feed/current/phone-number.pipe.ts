import { Pipe, PipeTransform } from '@angular/core';

/**
 * A phone number as Philippine numbers are written: led by "0" (09170000001, 02 8123 4567), "63" or
 * "+63" (+63 917 000 0001), then 8 to 11 more digits, single blanks or hyphens allowed between
 * digits, and no digit or letter right before or after. Booking numbers, dates and codes stay text.
 */
const PHONE = /(?<![\w+])(?:\+?63|0)(?:[ -]?\d){8,11}(?!\d)/g;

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
