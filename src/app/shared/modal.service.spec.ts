/*
 * Checks how ModalService opens a modal and what it answers once that modal has closed, with fake
 * overlays in place of the real controllers. A test typically starts `open` without awaiting it,
 * picks up the fake modal, dismisses it with chosen data and only then awaits the result, because
 * the promise cannot settle before the dismissal. Service and overlays are rebuilt before each
 * test, so no opener stays marked as busy from one test to the next.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fakeOverlays, FakeOverlays } from '../../testing/fake-overlays';
import { ModalService } from './modal.service';
import { until } from '../../testing/async';

@Component({ selector: 'app-sample-modal', template: '' })
class SampleModalComponent {
  value = 'initial';
  count = 0;
}

describe('ModalService', () => {
  let modals: ModalService;
  let overlays: FakeOverlays;

  beforeEach(() => {
    overlays = fakeOverlays();
    TestBed.configureTestingModule({ providers: overlays.providers });
    modals = TestBed.inject(ModalService);
  });

  it('opens the component with the named values and the style class', async () => {
    const closed = modals.open(SampleModalComponent, { value: 'ABC' }, 'select-modal-xs');
    const modal = await overlays.modals.showing();
    expect(modal.options).toEqual({ component: SampleModalComponent, componentProps: { value: 'ABC' }, cssClass: 'select-modal-xs' });
    await modal.dismiss({ isSubmit: true });
    expect(await closed).toEqual({ isSubmit: true });
  });

  it.each<[string, unknown]>([
    ['closed without data (system back)', undefined],
    ['closed as not submitted', { isSubmit: false }],
    ['closed with a truthy but not true flag', { isSubmit: 'true' }],
    ['closed with something else', 'done'],
  ])('%s counts as not submitted', async (_label, data) => {
    const closed = modals.open(SampleModalComponent);
    const modal = await overlays.modals.showing();
    expect(modal.options).toEqual({ component: SampleModalComponent, componentProps: {} });
    await modal.dismiss(data, 'backdrop');
    expect(await closed).toEqual({ isSubmit: false });
  });

  it('one opener opens one modal at a time; another opener is not held up', async () => {
    const first = modals.open(SampleModalComponent, { count: 1 });
    // Without a fourth argument the opener is SampleModalComponent itself, so this call finds it
    // busy and answers at once. The string opener on the following call has its own entry in the
    // set.
    const again = modals.open(SampleModalComponent, { count: 2 });
    const other = modals.open(SampleModalComponent, { count: 3 }, undefined, 'another opener');
    expect(await again).toEqual({ isSubmit: false });
    await until(() => overlays.modals.created.length === 2, 200);
    const [a, b] = overlays.modals.created;
    // Three calls made two modals: count 2 never reached the controller.
    expect([a.options['componentProps'], b.options['componentProps']]).toEqual([{ count: 1 }, { count: 3 }]);
    // Closed in reverse order, so a result handed to the wrong caller would show up below.
    await b.dismiss({ isSubmit: true });
    await a.dismiss(undefined);
    expect([await first, await other]).toEqual([{ isSubmit: false }, { isSubmit: true }]);
    // Closed, it opens again.
    const reopened = modals.open(SampleModalComponent);
    await until(() => overlays.modals.created.length === 3, 200);
    await overlays.modals.created[2].dismiss({ isSubmit: true });
    expect(await reopened).toEqual({ isSubmit: true });
  });

  it('a modal that fails to open lets its opener open again', async () => {
    const create = overlays.modals.create.bind(overlays.modals);
    let fail = true;
    // Fails on the first call only; later calls go to the fake's own method, bound above because
    // it is called here without its object.
    overlays.modals.create = async (options) => {
      if (fail) {
        fail = false;
        throw new Error('no modal');
      }
      return create(options);
    };
    await expect(modals.open(SampleModalComponent)).rejects.toThrow('no modal');
    // Opens only because the service frees the opener in its `finally` block; otherwise this would
    // answer { isSubmit: false } and no modal would show.
    const next = modals.open(SampleModalComponent);
    await (await overlays.modals.showing()).dismiss({ isSubmit: true });
    expect(await next).toEqual({ isSubmit: true });
  });
});
