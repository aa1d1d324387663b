/*
 * Runs the service on fake timers with a bare event stream as its router, and checks that each of
 * three signals alone resolves `shown()`, which then stays resolved.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationError, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { FIRST_SCREEN_WAIT_MS, FirstScreenService } from './first-screen.service';

describe('FirstScreenService', () => {
  let events: Subject<unknown>;
  let screen: FirstScreenService;
  let shown: boolean;

  beforeEach(() => {
    // Timers are faked before the service is injected, because its constructor starts the 3000 ms
    // timer at once.
    vi.useFakeTimers();
    events = new Subject();
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { events } }] });
    screen = TestBed.inject(FirstScreenService);
    shown = false;
    void screen.shown().then(() => (shown = true));
  });

  afterEach(() => vi.useRealTimers());

  it.each([
    ['the root outlet shows its first page', () => screen.drawn()],
    ['the first navigation fails', () => events.next(new NavigationError(1, '/home', new Error('no'), undefined))],
    ['the wait runs out', () => vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS)],
  ])('shown once %s, and stays shown', async (_label, happen) => {
    // Half the wait, 1500 ms, must leave the promise pending, so what resolves it is `happen()`.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS / 2);
    expect(shown).toBe(false);
    happen();
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe(true);
    screen.drawn();
    await expect(screen.shown()).resolves.toBeUndefined();
  });
});
