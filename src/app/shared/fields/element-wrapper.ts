import { ChangeDetectorRef, Directive, ElementRef, inject, NgZone } from '@angular/core';

/**
 * Base of the wrappers of the toolkit's fields: the element and the zone that the passed-through
 * properties and methods use. The wrapper's own view only projects its content.
 */
@Directive()
export abstract class ElementWrapper<E extends HTMLElement> {
  protected readonly el: E = inject(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}
