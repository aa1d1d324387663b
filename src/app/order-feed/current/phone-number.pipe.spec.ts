/*
 * Checks the phone number pipe at two levels: the exact HTML string it returns, and the DOM that
 * results when that string is bound through innerHTML. The second level matters because notes are
 * free text, and markup in them must end up as visible characters while dial links still work.
 */
import { TestBed } from '@angular/core/testing';
import { Component, Input } from '@angular/core';
import { CurrentModule } from './current.module';
import { PhoneNumberPipe } from './phone-number.pipe';

/**
 * Shown text and dial target are separate because they differ: "02 8123 4567" keeps its blanks on
 * screen but dials 0281234567, and a leading "+" is encoded as %2B.
 */
const link = (shown: string, dial: string) => `<a class="phone-link" href="tel:${dial}">${shown}</a>`;

/** Binds the pipe's HTML the way the booking screen does: through Angular's sanitiser. */
@Component({ selector: 'app-notes-host', imports: [CurrentModule], template: `<div class="notes" [innerHTML]="notes | phoneNumber"></div>` })
class NotesHostComponent {
  @Input() notes = '';
}

describe('PhoneNumberPipe', () => {
  const pipe = new PhoneNumberPipe();

  it.each([
    ['a plain number', 'Call 09170000001', `Call ${link('09170000001', '09170000001')}`],
    [
      'several numbers',
      'Gate 0917-000-0001, office 02 8123 4567 or 639181112222',
      `Gate ${link('0917-000-0001', '09170000001')}, office ${link('02 8123 4567', '0281234567')} or ${link('639181112222', '639181112222')}`,
    ],
    ['a number with country code and blanks', 'Receiver +63 917 000 0001.', `Receiver ${link('+63 917 000 0001', '%2B639170000001')}.`],
    ['markup around a number', '<img src=x onerror=alert(1)> 09170000001', `&lt;img src=x onerror=alert(1)&gt; ${link('09170000001', '09170000001')}`],
    ['a script link', "<a href='javascript:alert(1)'>", '&lt;a href=&apos;javascript:alert(1)&apos;&gt;'],
    ['dates and short codes', 'Pickup 2020-05-04, gate 12, lot 1234567', 'Pickup 2020-05-04, gate 12, lot 1234567'],
    ['empty notes', '', ''],
  ])('%s', (_label, notes, html) => {
    expect(pipe.transform(notes)).toBe(html);
  });

  it('gives nothing for missing notes', () => {
    expect(pipe.transform(null)).toBe('');
    expect(pipe.transform(undefined)).toBe('');
  });

  it('shows markup in notes as text and keeps only the dial links once bound', async () => {
        const fixture = TestBed.createComponent(NotesHostComponent);
    // Mixes three kinds of markup with one real number, so exactly one link may remain.
    fixture.componentRef.setInput('notes', `<img src=x onerror="alert(1)"><script>alert(2)</script> <a href='javascript:alert(3)'>x</a> +63 917 000 0001`);
    fixture.detectChanges();
    await fixture.whenStable();
    const notes = fixture.nativeElement.querySelector('.notes') as HTMLElement;
    expect(notes.querySelectorAll('img, script').length).toBe(0);
    const links = [...notes.querySelectorAll('a')];
    // The anchor typed into the notes must not become an element; the single href belongs to the
    // number.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['tel:%2B639170000001']);
    // Reading textContent decodes the entities, so the reader sees the notes exactly as entered.
    expect(notes.textContent).toBe(`<img src=x onerror="alert(1)"><script>alert(2)</script> <a href='javascript:alert(3)'>x</a> +63 917 000 0001`);
  });
});
