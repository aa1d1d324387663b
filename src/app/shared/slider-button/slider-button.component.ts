import { Component, EventEmitter, Input, Output } from '@angular/core';
import { UtilityService } from '../../core/services/utility.service';

export const CONFIRM_QUESTION = 'Are you sure you want to proceed?';
export const DEFAULT_SLIDER_TEXT = 'Start driving';

/** What a confirmed tap hands to its host. */
export interface SliderConfirmEvent {
  /** Returns the button to rest; the button shows no changing state, so this has no visible effect. */
  reset: () => void;
}

/** A full-width action button that reports a tap only after the user confirms it. */
@Component({
  selector: 'app-slider-button',
  standalone: false,
  template: `<button type="button" class="slider-button" (click)="confirmAction()">{{ sliderText }}</button>`,
  styleUrl: './slider-button.component.scss',
})
export class SliderButtonComponent {
  private text = DEFAULT_SLIDER_TEXT;

  @Input()
  set sliderText(value: string | null | undefined) {
    this.text = value ?? DEFAULT_SLIDER_TEXT;
  }
  get sliderText(): string {
    return this.text;
  }

  @Output() readonly isLimitReach = new EventEmitter<SliderConfirmEvent>();

  /** The question is being asked: a second tap before it shows asks nothing more. */
  private asking = false;

  constructor(private readonly utilSvc: UtilityService) {}

  async confirmAction(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    let confirmed = false;
    try {
      confirmed = await this.utilSvc.confirm(CONFIRM_QUESTION, 'Cancel', 'Yes');
    } catch (err) {
      console.error('Unable to ask for confirmation', err);
    } finally {
      this.asking = false;
    }
    if (confirmed) this.isLimitReach.emit({ reset: () => undefined });
  }
}
