import { Injectable, Type } from '@angular/core';
import { OverlayControllers } from '../core/services/overlay-controllers.service';
import { isSubmitted, ModalResult } from './modal-result';

/** How every screen opens a modal and reads what it closed with. */
@Injectable({ providedIn: 'root' })
export class ModalService {
  constructor(private readonly overlays: OverlayControllers) {}

  /**
   * Shows `component` above the current screen with `props` set on its fields before it
   * starts, and completes once it has closed. A modal closed without data, or with data that
   * is not submitted (the system's back action, a close arrow), gives { isSubmit: false }.
   */
  async open<C>(component: Type<C>, props: Partial<C> = {}, cssClass?: string): Promise<ModalResult> {
    const modal = await (await this.overlays.modal()).create({
      component,
      componentProps: { ...props } as Record<string, unknown>,
      ...(cssClass ? { cssClass } : {}),
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<unknown>();
    return isSubmitted(data) ? data : { isSubmit: false };
  }
}
