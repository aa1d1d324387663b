/*
 * Checks how OverlayControllers obtains its controllers: from the injector when a provider exists,
 * otherwise by constructing one in the environment's injection context, and with one cached
 * promise per controller.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonic } from '../../ionic-providers';
import { OverlayControllers } from './overlay-controllers.service';

describe('OverlayControllers', () => {
  it('loads each controller once; the modal controller, which has no root provider, is made in the root context', async () => {
    TestBed.configureTestingModule({ providers: [provideIonic()] });
    const overlays = TestBed.inject(OverlayControllers);
    const modal = await overlays.modal();
    expect(modal).toBeInstanceOf(ModalController);
    // The same instance again, because the loaded promise is kept under the controller's name.
    expect(await overlays.modal()).toBe(modal);
    expect(await overlays.alert()).toBe(TestBed.inject(AlertController));
  });

  it('gives a controller the test bed provides', async () => {
    const fake = { create: vi.fn() };
    // With a provider present the injector lookup succeeds, so no real ModalController is
    // constructed.
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: fake }] });
    expect(await TestBed.inject(OverlayControllers).modal()).toBe(fake);
  });
});
