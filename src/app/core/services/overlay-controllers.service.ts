import { EnvironmentInjector, Injectable, Injector, runInInjectionContext, Type } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * The toolkit's alert, toast, loading and modal controllers, each loaded on first use, so that
 * their overlays stay out of the start-up bundle.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly loaded = new Map<string, Promise<unknown>>();

  constructor(
    private readonly injector: Injector,
    private readonly environment: EnvironmentInjector,
  ) {}

  alert(): Promise<AlertController> {
    return this.load('alert', () => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }

  toast(): Promise<ToastController> {
    return this.load('toast', () => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }

  loading(): Promise<LoadingController> {
    return this.load('loading', () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  }

  modal(): Promise<ModalController> {
    return this.load('modal', () => import('@ionic/angular/modal-controller').then((m) => m.ModalController));
  }

  private load<T>(name: string, type: () => Promise<Type<T>>): Promise<T> {
    let controller = this.loaded.get(name) as Promise<T> | undefined;
    if (!controller) {
      // The modal controller has no root provider (see provideIonic): made here, as the root would.
      controller = type().then((t) => this.injector.get(t, null) ?? runInInjectionContext(this.environment, () => new t()));
      // A failed load (the app offline before the chunk came) is tried again at the next use.
      controller.catch(() => this.loaded.delete(name));
      this.loaded.set(name, controller);
    }
    return controller;
  }
}
