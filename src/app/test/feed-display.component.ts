/*
 * Moves a sample booking through its steps in memory, with the flags on places and steps as the
 * state. Submitting a step hands the active flag to the next one or completes the place, while
 * chooseDestination decides which stop may start. The three filters sort destinations by isStarted
 * and isCompleted, so a stop falls in exactly one of them.
 */
import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { LocalStorageService } from '../core/services/local-storage.service';
import { UtilityService } from '../core/services/utility.service';
import { PlaygroundStorage } from './playground-storage';
import { SampleBooking, sampleBookings, SampleDestination, SampleFeedEvent, SamplePlace } from './sample-feed';

export const COMPLETE_CURRENT = 'Please complete current pick up location.';
export const COMPLETE_PICKUP = 'Please complete the current pick up location.';
/**
 * Must equal the text of the first destination step in sample-feed.ts: chooseDestination finds the
 * step by it, and with another wording a stop under way could not be swapped.
 */
const IN_TRANSIT = 'In Transit';

/**
 * A working mock-up of the step feed over a built-in sample booking. Nothing is stored or sent:
 * the photo strip on the page keeps its photos in a store of its own.
 */
@Component({
  selector: 'app-feed-display',
  standalone: false,
  templateUrl: './feed-display.component.html',
  styleUrls: ['../order-feed/current/feed-card.scss', './playground.scss'],
  providers: [{ provide: LocalStorageService, useClass: PlaygroundStorage }],
})
export class FeedDisplayComponent {
  readonly shipment: SampleBooking[] = sampleBookings();

  private readonly utility = inject(UtilityService);
  private readonly changes = inject(ChangeDetectorRef);

  finished(booking: SampleBooking): SampleDestination[] {
    return booking.destinations.filter((d) => d.isCompleted);
  }

  underWay(booking: SampleBooking): SampleDestination[] {
    return booking.destinations.filter((d) => d.isStarted && !d.isCompleted);
  }

  toDo(booking: SampleBooking): SampleDestination[] {
    return booking.destinations.filter((d) => !d.isStarted && !d.isCompleted);
  }

  clickOnExpand(booking: SampleBooking): void {
    booking.origin.isExpanded = !booking.origin.isExpanded;
  }

  clickOnExpandDest(destination: SampleDestination): void {
    destination.isExpanded = !destination.isExpanded;
  }

  submitEventOrigin(step: SampleFeedEvent, index: number, booking: SampleBooking): void {
    this.submit(step, index, booking.origin, true);
  }

  submitEventDestination(step: SampleFeedEvent, index: number, destination: SampleDestination): void {
    this.submit(step, index, destination, false);
  }

  /**
   * `index` must be the step's position in `place.events`. With four steps, index 0 activates the
   * step at index 1, while index 3 (4 - 1) completes and folds the place.
   */
  private submit(step: SampleFeedEvent, index: number, place: SamplePlace, isPickup: boolean): void {
    step.isDone = true;
    step.isActive = false;
    if (index === place.events.length - 1) {
      place.isCompleted = true;
      place.isExpanded = false;
      // A destination keeps isStarted after completion; underWay also tests isCompleted, so the
      // stop still leaves that group.
      if (isPickup) place.isStarted = false;
    } else {
      const next = place.events[index + 1];
      next.isActive = true;
      next.isDone = false;
    }
    this.changes.markForCheck();
  }

  async chooseDestination(target: SampleDestination, bookingIndex: number): Promise<void> {
    const booking = this.shipment[bookingIndex];
    if (!booking) return;
    const destinations = booking.destinations;
    const underWay = destinations.some((d) => d.isStarted && !d.isCompleted);
    if (underWay) {
      // A stop can be swapped only until its In Transit step is submitted. Stops left earlier may
      // still have that step active, hence the test of isStarted.
      const transitPending = destinations.some((d) => d.isStarted && d.events.some((e) => e.value === IN_TRANSIT && e.isActive));
      if (!transitPending) return this.utility.toast(COMPLETE_CURRENT);
      if (!(await this.utility.confirm(`Would you like to go to ${target.name} ?`))) return;
      // Runs after the confirmation, so Cancel changes nothing, and before the target's flags are
      // set, because the loop clears those of the target too.
      for (const d of destinations) {
        d.isStarted = false;
        d.isExpanded = false;
      }
    } else {
      if (!booking.origin.isCompleted) return this.utility.toast(COMPLETE_PICKUP);
      if (!(await this.utility.confirm(`Would you like to go to ${target.name} ?`))) return;
      target.events[0].isActive = true;
    }
    target.isStarted = true;
    target.isExpanded = true;
    this.changes.markForCheck();
  }
}
