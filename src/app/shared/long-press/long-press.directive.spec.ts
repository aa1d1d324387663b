/*
 * Drives the directive through a host component by dispatching pointer events on the real element,
 * so the host listeners, the timer and the output are all exercised. Time is faked: a test moves
 * the clock itself, and the host collects each emitted event in `presses` and counts clicks in
 * `taps`. The table cases give a sequence of timed events and the number of presses expected,
 * while the later tests cover the emitted event, the click and removal in mid-hold.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { SharedModule } from '../shared.module';
import { LongPressDirective } from './long-press.directive';

@Component({
  imports: [SharedModule],
  template: `
    @if (shown) {
      <div class="target" appLongPress [delay]="500" (longPressed)="presses.push($event)" (click)="taps = taps + 1"></div>
    }
  `,
})
class HostComponent {
  shown = true;
  presses: Event[] = [];
  taps = 0;
}

type Step = [event: string, atMs: number];

describe('LongPressDirective', () => {
  let fixture: ComponentFixture<HostComponent>;
  let directive: LongPressDirective;
  const target = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.target')!;

  beforeEach(() => {
    vi.useFakeTimers();
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    directive = fixture.debugElement.query(By.directive(LongPressDirective)).injector.get(LongPressDirective);
  });

  afterEach(() => vi.useRealTimers());

  /** Runs the pointer events at their times, then waits past every timer. */
  function play(steps: Step[]): void {
    let now = 0;
    for (const [type, at] of steps) {
      // Step times count from the start of the sequence, so the clock moves by the difference. For
      // a release at 499 it moves 0, then 499, one ms short of the 500 ms hold.
      vi.advanceTimersByTime(at - now);
      now = at;
      target().dispatchEvent(new Event(type, { bubbles: true }));
    }
    // Longer than the 500 ms delay, so a hold that no event stopped fires before the count is
    // checked.
    vi.advanceTimersByTime(2000);
  }

  it.each<[string, boolean, Step[], number]>([
    ['held 500 ms', false, [['pointerdown', 0]], 1],
    ['held and released after 500 ms', false, [['pointerdown', 0], ['pointerup', 600]], 1],
    ['released at 499 ms', false, [['pointerdown', 0], ['pointerup', 499]], 0],
    ['cancelled by the platform', false, [['pointerdown', 0], ['pointercancel', 300]], 0],
    ['left on a touch device', true, [['pointerdown', 0], ['pointerleave', 300]], 0],
    ['left with a mouse: the hold goes on', false, [['pointerdown', 0], ['pointerleave', 300]], 1],
    ['moving inside does not cancel', true, [['pointerdown', 0], ['pointermove', 200], ['pointermove', 400]], 1],
    ['a second press restarts the hold', false, [['pointerdown', 0], ['pointerdown', 400], ['pointerup', 800]], 0],
    ['two full holds, two presses', false, [['pointerdown', 0], ['pointerup', 600], ['pointerdown', 700], ['pointerup', 1300]], 2],
  ])('%s', (_label, touch, steps, presses) => {
    // Replaces the value detected from the document, so the leave cases don't depend on the test
    // environment.
    directive.touchDevice = touch;
    play(steps);
    expect(fixture.componentInstance.presses).toHaveLength(presses);
  });

  it('hands over the pointer-down event and lets taps through', () => {
    // Must be cancelable: on any other event `defaultPrevented` stays false even after
    // `preventDefault()`, and the check below would prove nothing.
    const down = new Event('pointerdown', { bubbles: true, cancelable: true });
    target().dispatchEvent(down);
    vi.advanceTimersByTime(500);
    target().click();
    expect(fixture.componentInstance.presses).toEqual([down]);
    expect(down.defaultPrevented).toBe(false);
    expect(fixture.componentInstance.taps).toBe(1);
  });

  it('a hold whose element goes away never fires', () => {
    target().dispatchEvent(new Event('pointerdown', { bubbles: true }));
    fixture.componentInstance.shown = false;
    // Removing the element destroys the directive, whose `ngOnDestroy` drops the pending timer.
    fixture.detectChanges();
    vi.advanceTimersByTime(1000);
    expect(fixture.componentInstance.presses).toEqual([]);
    expect(directive.timerSub).toBeUndefined();
  });
});
