import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { add, chevronDownOutline } from 'ionicons/icons';
import { SliderConfirmEvent } from '../shared/slider-button/slider-button.component';
import { SAMPLE_DATE } from './sample-feed';

addIcons({ add, chevronDownOutline });

/**
 * A static sample of the app's styles: headers, a timeline card, buttons and colours. Its buttons
 * and links lead nowhere, so a tap leaves the page as it is.
 */
@Component({
  selector: 'app-test',
  standalone: false,
  templateUrl: './test.component.html',
  styleUrls: ['../order-feed/current/feed-card.scss', './playground.scss'],
})
export class TestComponent {
  readonly date = SAMPLE_DATE;
  readonly location = 'Ortigas Center, Pasig';
  readonly colours = ['white', 'red', 'orange', 'yellow', 'blue', 'green', 'purple', 'none'];

  confirmed(event: SliderConfirmEvent): void {
    event.reset();
  }
}
