import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PrefixSelectComponent } from './prefix-select.component';

/**
 * The country prefix of a mobile number field. The select and the toolkit's select, popover and
 * overlay code load once the page is up; until then a still copy of it (same box, text and icon)
 * stands in, so the sign-in page takes input without them.
 */
@Component({
  selector: 'app-prefix-field',
  imports: [PrefixSelectComponent],
  template: `
    @defer (on idle) {
      <app-prefix-select></app-prefix-select>
    } @placeholder {
      <div class="prefix prefix-placeholder" aria-hidden="true">
        +63<svg class="prefix-caret" viewBox="0 0 512 512"><path d="m64 144 192 224 192-224z" /></svg>
      </div>
    }
  `,
  styleUrl: './prefix.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrefixFieldComponent {}
