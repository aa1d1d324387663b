import { AfterViewInit, DestroyRef, Directive, ElementRef, forwardRef, HostListener, inject, Injector } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR, NgControl } from '@angular/forms';
import { raf } from '@ionic/angular/common';

type FieldElement = HTMLIonInputElement | HTMLIonTextareaElement | HTMLIonSelectElement | HTMLIonDatetimeElement;

/** The fields whose value follows each keystroke; the others change on a choice. */
const TYPED = new Set(['ION-INPUT', 'ION-TEXTAREA']);

/**
 * Binds the toolkit's text field, text area, select and date picker to a form control or
 * `ngModel`, and mirrors the control's state classes (`ng-touched`...) as the toolkit's own
 * (`ion-touched`...), which its styles read.
 */
@Directive({
  selector:
    'ion-input[formControlName],ion-input[formControl],ion-input[ngModel],' +
    'ion-textarea[formControlName],ion-textarea[formControl],ion-textarea[ngModel],' +
    'ion-select[formControlName],ion-select[formControl],ion-select[ngModel],' +
    'ion-datetime[formControlName],ion-datetime[formControl],ion-datetime[ngModel]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => FieldValueAccessorDirective), multi: true }],
})
export class FieldValueAccessorDirective implements ControlValueAccessor, AfterViewInit {
  private readonly el: FieldElement = inject(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;
  private lastValue: unknown;

  writeValue(value: unknown): void {
    this.el.value = this.lastValue = value as never;
    this.mirrorClasses();
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = (value) => {
      // A number field gives its text; the control holds a number, or null when empty.
      const number = this.el.tagName === 'ION-INPUT' && (this.el as HTMLIonInputElement).type === 'number';
      fn(number ? (value === '' || value == null ? null : parseFloat(String(value))) : value);
    };
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.el.disabled = disabled;
  }

  ngAfterViewInit(): void {
    // Read once the control exists: it is the one that asks this accessor for values.
    const control = this.injector.get(NgControl, null, { self: true, optional: true })?.control;
    if (!control) return;
    const sub = control.events.subscribe(() => this.mirrorClasses());
    this.destroyRef.onDestroy(() => sub.unsubscribe());
  }

  @HostListener('ionInput', ['$event.target'])
  protected typed(target: EventTarget | null): void {
    if (TYPED.has(this.el.tagName)) this.changed(target);
  }

  @HostListener('ionChange', ['$event.target'])
  protected chosen(target: EventTarget | null): void {
    if (!TYPED.has(this.el.tagName)) this.changed(target);
  }

  @HostListener('ionBlur', ['$event.target'])
  protected blurred(target: EventTarget | null): void {
    if (target !== this.el) return;
    this.onTouched();
    this.mirrorClasses();
  }

  private changed(target: EventTarget | null): void {
    // Events of fields nested inside (a picker's own inputs) are not this field's value.
    if (target !== this.el) return;
    const value = this.el.value;
    if (value !== this.lastValue) {
      this.lastValue = value;
      this.onChange(value);
    }
    this.mirrorClasses();
  }

  /** After the control's classes are applied: `ng-x` becomes `ion-x`, on an enclosing item too. */
  private mirrorClasses(): void {
    raf(() => {
      const el = this.el;
      const classes = [...el.classList].filter((c) => c.startsWith('ng-')).map((c) => `ion-${c.slice(3)}`);
      setStateClasses(el, classes);
      const item = el.closest('ion-item');
      if (!item) return;
      const hasValue = el.value != null && String(el.value).length > 0;
      setStateClasses(item, hasValue ? [...classes, 'item-has-value'] : classes);
    });
  }
}

function setStateClasses(el: Element, classes: string[]): void {
  el.classList.remove('ion-valid', 'ion-invalid', 'ion-touched', 'ion-untouched', 'ion-dirty', 'ion-pristine');
  el.classList.add(...classes);
}
