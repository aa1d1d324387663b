/*
 * Drives the playground pages through their rendered DOM: clicks go to buttons, rows and chevrons,
 * and results are read back from the page or from the component's shipment. The helpers share the
 * fixture and fake overlays that beforeEach renews. A click that raises a question is answered
 * through the fake alert, after which render brings the page up to date. The long walk depends on
 * its order, since the booking's state carries over from one step to the next.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { settle } from '../../testing/async';
import { fakeOverlays, FakeOverlays } from '../../testing/fake-overlays';
import { setupTestDatabase } from '../../testing/test-database';
import { LocalStorageService } from '../core/services/local-storage.service';
import { COMPLETE_CURRENT, COMPLETE_PICKUP, FeedDisplayComponent } from './feed-display.component';
import { TestComponent } from './test.component';
import { TestModule } from './test.module';

describe('the test playground', () => {
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<FeedDisplayComponent>;
  let page: FeedDisplayComponent;

  const el = () => fixture.nativeElement as HTMLElement;
  const texts = (selector: string) => [...el().querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  // The first pass draws the current state, settle gives asynchronous work time to finish, and the
  // second pass draws what that work changed.
  const render = async () => {
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  };
  const toDo = () => texts('.to-do .name');
  const started = () => texts('section.destination .name');
  const buttons = () => texts('app-slider-button');

  // Clicks the slider button whose trimmed label equals `label` exactly, then waits for the alert
  // before answering it. An unknown label throws with the labels now on the page, which shows the
  // step the feed has really reached.
  async function press(label: string, answer = 'Yes'): Promise<void> {
    const button = [...el().querySelectorAll<HTMLButtonElement>('app-slider-button button')].find((b) => b.textContent!.trim() === label);
    if (!button) throw new Error(`no button "${label}" among ${JSON.stringify(buttons())}`);
    button.click();
    await (await overlays.alerts.showing()).press(answer);
    await render();
  }

  // Leave `answer` out where a toast is expected instead of a question. The returned message
  // belongs to the newest toast of the whole test, so it tells about this tap only if the tap
  // raised one.
  async function tapToDo(name: string, answer?: string): Promise<string | undefined> {
    const entry = [...el().querySelectorAll<HTMLElement>('.to-do-entry')].find((e) => e.textContent!.includes(name))!;
    entry.click();
    await settle();
    if (answer) await (await overlays.alerts.showing()).press(answer);
    await render();
    return overlays.toasts.created.at(-1)?.options['message'] as string | undefined;
  }

  // For steps without a button, such as Arriving pick-up, which are finished by tapping their row;
  // no alert is answered here.
  async function tapRow(value: string): Promise<void> {
    [...el().querySelectorAll<HTMLElement>('.next-step .tappable')].find((e) => e.textContent!.includes(value))!.click();
    await render();
  }

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    overlays = fakeOverlays();
    // Providers and TestModule must be registered before createComponent, because TestBed refuses
    // further configuration once it has been instantiated.
    setupTestDatabase([...overlays.providers, provideRouter([]), { provide: MenuController, useValue: { toggle: vi.fn(), close: vi.fn(), enable: vi.fn() } }]);
    TestBed.configureTestingModule({ imports: [TestModule] });
    fixture = TestBed.createComponent(FeedDisplayComponent);
    page = fixture.componentInstance;
    await render();
  });

  afterEach(() => fixture.destroy());

  it('walks the sample booking: pickup, a destination, a switch and a delivery', async () => {
    expect(buttons()).toEqual(['Go to pickup']);
    expect(toDo()).toEqual(['Capitol Commons', 'The Podium', 'Tiendesitas']);
    expect(await tapToDo('The Podium')).toBe(COMPLETE_PICKUP);

    await press('Go to pickup', 'Cancel');
    expect(buttons()).toEqual(['Go to pickup']);
    await press('Go to pickup');
    await tapRow('Arriving pick-up');
    expect(buttons()).toEqual(['Start Loading']);
    await press('Start Loading');
    await press('Submit Pickup');
    // Submit Pickup is index 3 of four steps, so it completes the pickup and folds it. The chevron
    // has to unfold it again before its steps can be read.
    expect(page.shipment[0].origin).toMatchObject({ isCompleted: true, isExpanded: false, isStarted: false });
    expect(el().querySelector('section.pickup')!.classList).toContain('done');
    (el().querySelector('section.pickup .chevron') as HTMLElement).click();
    await render();
    expect(texts('section.pickup .task .value')).toEqual(['In Transit', 'Arriving pick-up', 'Start loading', 'Pick up']);

    await tapToDo('Capitol Commons', 'Cancel');
    expect(started()).toEqual([]);
    await tapToDo('Capitol Commons', 'Yes');
    expect(started()).toEqual(['Capitol Commons']);
    expect(buttons()).toEqual(['Go to delivery']);

    // While "In Transit" is still to do, another stop takes its place.
    await tapToDo('The Podium', 'Yes');
    expect(started()).toEqual(['The Podium']);
    expect(toDo()).toEqual(['Capitol Commons', 'Tiendesitas']);
    // Capitol Commons lost isStarted but kept its active first step, so it can be chosen again
    // later.
    expect(page.shipment[0].destinations[0].events[0].isActive).toBe(true);

    await press('Go to delivery');
    // Go to delivery moved the active step past In Transit, so no other stop can be chosen until
    // The Podium is finished.
    expect(await tapToDo('Tiendesitas')).toBe(COMPLETE_CURRENT);
    await tapRow('Arriving pick-up');
    await press('Start unloading');
    await press('Upload ePod');
    expect(page.shipment[0].destinations[1]).toMatchObject({ isCompleted: true, isExpanded: false, isStarted: true });
    expect(started()).toEqual(['The Podium']);
    expect(el().querySelector('section.destination')!.classList).toContain('done');
    await tapToDo('Tiendesitas', 'Yes');
    expect(started()).toEqual(['The Podium', 'Tiendesitas']);
    expect(page.shipment[0].destinations.map((d) => d.events.every((e) => e.date === 'Feb 3, 2020 / 1:32 AM'))).toEqual([true, true, true]);
  });

  it("keeps the strip's photos out of the app's store", async () => {
    const strip = fixture.debugElement.query((d) => d.name === 'app-upload-image');
    // The strip's own injector finds the provider declared on FeedDisplayComponent, while
    // TestBed.inject looks in the test module's injector.
    const storage = strip.injector.get(LocalStorageService);
    expect(storage).not.toBe(TestBed.inject(LocalStorageService));
    await storage.set('upload--', { fileId: '', locationType: '', fileList: [{ base64: 'data:image/jpeg;base64,QUFB', id: 'x', token: 'x' }] });
    expect(await TestBed.inject(LocalStorageService).get('upload--')).toBeUndefined();
  });

  it('the style sample shows its fixed content and its confirm button asks and does nothing more', async () => {
    const sample = TestBed.createComponent(TestComponent);
    sample.detectChanges();
    await settle();
    const root = sample.nativeElement as HTMLElement;
    expect(root.querySelectorAll('app-header').length).toBe(2);
    expect(root.querySelector('.page-title')!.textContent).toBe('My Bookings');
    expect([...root.querySelectorAll('.sample-timeline .time')].map((e) => e.textContent)).toEqual(Array(4).fill('Feb 3, 2020 / 1:32 AM'));
    expect(root.querySelectorAll('.colours .colour').length).toBe(8);
    (root.querySelector('app-slider-button button') as HTMLElement).click();
    await (await overlays.alerts.showing()).press('Yes');
    expect(root.querySelector('.page-title')).not.toBeNull();
    sample.destroy();
  });
});
