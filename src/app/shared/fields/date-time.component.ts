import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { ElementWrapper } from './element-wrapper';

const DATETIME_INPUTS = ['cancelText', 'clearText', 'color', 'dayValues', 'disabled', 'doneText', 'firstDayOfWeek', 'formatOptions', 'highlightedDates', 'hourCycle', 'hourValues', 'isDateEnabled', 'locale', 'max', 'min', 'minuteValues', 'mode', 'monthValues', 'multiple', 'name', 'preferWheel', 'presentation', 'readonly', 'showAdjacentDays', 'showClearButton', 'showDefaultButtons', 'showDefaultTimeLabel', 'showDefaultTitle', 'size', 'titleSelectedDatesFormatter', 'value', 'yearValues'];

/**
 * The toolkit's date and time picker: its properties and methods pass through to the element. Bound to a form
 * through `FieldValueAccessorDirective`, so a page without forms does not load the forms package.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: DATETIME_INPUTS, methods: ['confirm', 'reset', 'cancel'] })
@Component({
  // The element's own tag: the class stands in for the toolkit's wrapper of it.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-datetime',
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: DATETIME_INPUTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class DateTimeComponent extends ElementWrapper<HTMLIonDatetimeElement> {}

// The element's own properties and methods, set and called through the class above.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface DateTimeComponent extends Components.IonDatetime {}
