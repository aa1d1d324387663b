import { Injectable, Type } from '@angular/core';
import { OverlayControllers } from '../core/services/overlay-controllers.service';
import { isSubmitted, ModalResult } from './modal-result';

/** How every screen opens a modal and reads what it closed with. */
@Injectable({ providedIn: 'root' })
export class ModalService {
  /** Openers with a modal open (or on its way): each opens one at a time. */
  private readonly opening = new Set<unknown>();

  constructor(private readonly overlays: OverlayControllers) {}

  /**
   * Shows `component` above the current screen with `props` set on its fields before it
   * starts, and completes once it has closed. A modal closed without data, or with data that
   * is not submitted (the system's back action, a close arrow), gives { isSubmit: false }.
   * `opener` (by default the component) opens one modal at a time: asked again before that one
   * has closed, nothing opens and the answer is { isSubmit: false } at once.
   */
  async open<C>(component: Type<C>, props: Partial<C> = {}, cssClass?: string, opener: unknown = component): Promise<ModalResult> {
    if (this.opening.has(opener)) return { isSubmit: false };
    this.opening.add(opener);
    try {
      const modal = await (await this.overlays.modal()).create({
        component,
        componentProps: { ...props } as Record<string, unknown>,
        ...(cssClass ? { cssClass } : {}),
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<unknown>();
      return isSubmitted(data) ? data : { isSubmit: false };
    } finally {
      this.opening.delete(opener);
    }
  }
}
