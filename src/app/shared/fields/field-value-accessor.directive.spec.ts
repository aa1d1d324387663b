/*
 * Checks the directive that ties form controls to the Ionic field elements, through a host
 * component with text, number, textarea and select fields. The tests act on the elements as a user
 * would, by setting a value and sending the field's event, and then read the control, or change
 * the control and read the element.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormsModule, ReactiveFormsModule, Validators } from '@angular/forms';
import { until } from '../../../testing/async';
import { FieldValueAccessorDirective } from './field-value-accessor.directive';
import { SelectComponent } from './select.component';
import { TextAreaComponent } from './text-area.component';
import { TextInputComponent } from './text-input.component';

/**
 * Three fields use reactive controls and the textarea uses ngModel, so both ways of binding a form
 * go through the directive.
 */
@Component({
  imports: [ReactiveFormsModule, FormsModule, TextInputComponent, TextAreaComponent, SelectComponent, FieldValueAccessorDirective],
  template: `
    <ion-input class="name" [formControl]="name"></ion-input>
    <ion-input class="amount" type="number" [formControl]="amount"></ion-input>
    <ion-textarea class="reason" [(ngModel)]="reason"></ion-textarea>
    <ion-select class="kind" [formControl]="kind"></ion-select>
  `,
})
class FieldsHostComponent {
  /**
   * Required and empty at the start, so it is invalid until a test gives it a value.
   */
  readonly name = new FormControl('', Validators.required);
  readonly amount = new FormControl<number | null>(5);
  readonly kind = new FormControl<string | null>('fuel');
  reason = 'flat tyre';
}

describe('FieldValueAccessorDirective', () => {
  function setup() {
    const fixture = TestBed.createComponent(FieldsHostComponent);
    fixture.detectChanges();
    const host = fixture.componentInstance;
    const el = <T extends HTMLElement>(selector: string) => (fixture.nativeElement as HTMLElement).querySelector(selector) as T & { value: unknown };
    /** The element's value as if typed or chosen, then the event the field sends for it. */
    const send = (selector: string, type: string, value: unknown) => {
      // The value is set before the event goes out and is repeated in its detail, so a listener
      // finds it in either place.
      el(selector).value = value;
      el(selector).dispatchEvent(new CustomEvent(type, { bubbles: true, detail: { value } }));
    };
    return { fixture, host, el, send };
  }

  it('writes the control to the field and the field to the control, each by its own event', async () => {
    const { fixture, host, el, send } = setup();
    // ngModel writes its first value asynchronously; without this wait the textarea could still be
    // empty.
    await fixture.whenStable();
    expect([el('.name').value, el('.amount').value, el('.kind').value]).toEqual(['', 5, 'fuel']);
    expect(el('.reason').value).toBe('flat tyre');

    send('.name', 'ionInput', 'Maria');
    send('.kind', 'ionInput', 'toll'); // a select changes on a choice only
    expect([host.name.value, host.kind.value]).toEqual(['Maria', 'fuel']);
    send('.kind', 'ionChange', 'toll');
    send('.reason', 'ionInput', 'closed gate');
    expect([host.kind.value, host.reason]).toEqual(['toll', 'closed gate']);

    host.name.setValue('Jose');
    expect(el('.name').value).toBe('Jose');
  });

  // An emptied number field must give null: plain Number('') would turn it into 0.
  it.each<[string, unknown]>([
    ['12.5', 12.5],
    ['', null],
  ])('a number field gives the control %j as %j', (text, expected) => {
    const { host, send } = setup();
    send('.amount', 'ionInput', text);
    expect(host.amount.value).toBe(expected);
  });

  it('mirrors the control state as the toolkit classes, after a blur and on later changes', async () => {
    const { fixture, host, el } = setup();
    const name = el('.name');
    name.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
    fixture.detectChanges();
    // Polled, as the class may follow the blur with a delay.
    await until(() => name.classList.contains('ion-touched'));
    expect(name.classList.contains('ion-invalid')).toBe(true);

    host.name.setValue('Maria');
    fixture.detectChanges();
    await until(() => name.classList.contains('ion-valid'));
    expect(name.classList.contains('ion-invalid')).toBe(false);

    // Disabling the control reaches the element's own disabled property without another change
    // detection.
    host.amount.disable();
    expect((el('.amount') as unknown as HTMLIonInputElement).disabled).toBe(true);
  });
});
