/*
 * Assembles the root of the app: the root component, the router, and the providers shared by all
 * screens. `AppService.init()` runs as an initializer, so if it returns a promise, the root
 * component is not created until that resolves.
 */
import { provideHttpClient } from '@angular/common/http';
import { inject, Injector, NgModule, provideAppInitializer } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideAnimationsAsync } from '@angular/platform-browser/animations/async';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { installTestHook } from './core/platform/test-hook';
import { AppService } from './core/services/app.service';
import { provideIonic } from './ionic-providers';

/**
 * Ionic's reuse strategy replaces Angular's default, so the router outlet can keep pages of its
 * stack alive.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    // The animation engine loads on first use, outside the start-up bundle.
    provideAnimationsAsync(),
    provideIonic({}),
    provideHttpClient(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideAppInitializer(() => inject(AppService).init()),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {
  /**
   * Angular creates the module before it runs the initializers, so the hook is installed ahead of
   * `init()`.
   */
  constructor(injector: Injector) {
    installTestHook(injector);
  }
}
