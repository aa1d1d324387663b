/*
 * Tests the confirm button from a host's template, from the tap through the question to the event
 * the host receives. The alert is a fake that a test answers by pressing a button by its text.
 * `settle` then gives the component time to resume after the answer, so the events are counted
 * only once it could have emitted them.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { settle } from '../../../testing/async';
import { fakeOverlays, FakeOverlays } from '../../../testing/fake-overlays';
import { SharedModule } from '../shared.module';
import { CONFIRM_QUESTION, SliderConfirmEvent } from './slider-button.component';

/**
 * The first button leaves its text unset and records its events; the second only sets a text.
 */
@Component({
  imports: [SharedModule],
  template: `
    <app-slider-button class="plain" (isLimitReach)="events.push($event)"></app-slider-button>
    <app-slider-button class="labelled" sliderText="RESET DATA"></app-slider-button>
  `,
})
class HostComponent {
  events: SliderConfirmEvent[] = [];
}

describe('SliderButtonComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let overlays: FakeOverlays;
  const button = (cls: string) => (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>(`.${cls} button`)!;

  beforeEach(() => {
    overlays = fakeOverlays();
    TestBed.configureTestingModule({ providers: overlays.providers });
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
  });

  it('shows its text, "Start driving" when the host sets none', () => {
    expect([button('plain').textContent?.trim(), button('labelled').textContent?.trim()]).toEqual(['Start driving', 'RESET DATA']);
  });

  it.each<[string, number]>([
    ['Cancel', 0],
    ['Yes', 1],
  ])('asks first; "%s" raises %i event(s)', async (answer, count) => {
    button('plain').click();
    const question = await overlays.alerts.showing();
    expect(question.options['message']).toBe(CONFIRM_QUESTION);
    // A tap beside the alert must not close it; the user has to choose one of the two buttons.
    expect(question.options['backdropDismiss']).toBe(false);
    expect(question.buttons.map((b) => b.text)).toEqual(['Cancel', 'Yes']);
    await question.press(answer);
    await settle();
    expect(fixture.componentInstance.events).toHaveLength(count);
  });

  it('asks again on every tap, once per tap, and reset changes nothing on screen', async () => {
    const plain = button('plain');
    plain.click();
    // This tap comes before the question can show. The first one set `asking` synchronously, so
    // this one returns early and only one alert is created.
    plain.click();
    await (await overlays.alerts.showing()).press('Yes');
    await settle();
    expect(overlays.alerts.created).toHaveLength(1);
    const [event] = fixture.componentInstance.events;
    const before = fixture.nativeElement.innerHTML;
    // `reset` is an empty function in the component, so the markup must stay identical even after
    // change detection.
    event.reset();
    fixture.detectChanges();
    expect(fixture.nativeElement.innerHTML).toBe(before);

    // The answer cleared `asking`, so a new tap asks anew: alerts and events both go from 1 to 2.
    plain.click();
    await (await overlays.alerts.showing()).press('Yes');
    await settle();
    expect(overlays.alerts.created).toHaveLength(2);
    expect(fixture.componentInstance.events).toHaveLength(2);
  });
});
