import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { HeaderComponent } from './header.component';

addIcons({ chevronBack });

/** The back button of a page header: back where the user came from, to the header's `url` when nothing lies behind. */
@Component({
  selector: 'app-header-back-button',
  imports: [IonIcon],
  template: `<button type="button" class="back-button" aria-label="Back" (click)="goBack()"><ion-icon name="chevron-back"></ion-icon></button>`,
  styleUrl: './header-back-button.component.scss',
})
export class HeaderBackButtonComponent {
  protected readonly header = inject(HeaderComponent);
  private readonly navCtrl = inject(NavController);
  /** A back navigation is under way: further taps wait for it. */
  private going = false;

  async goBack(): Promise<void> {
    if (this.going) return;
    this.going = true;
    try {
      if (!(await this.navCtrl.pop())) await this.navCtrl.navigateBack(this.header.url);
    } catch (err) {
      console.warn('header: back navigation failed', err instanceof Error ? err.message : err);
    } finally {
      this.going = false;
    }
  }
}
