import { Component, inject, OnDestroy } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { arrowUndo, cloudDownload, home, settings } from 'ionicons/icons';
import { filter, Subscription } from 'rxjs';
import { AppPlatform } from '../../core/platform/app-platform';
import { isUpdateInfo, UpdateService } from '../../tarvo/services/update.service';
import { HeaderComponent } from './header.component';

addIcons({ arrowUndo, cloudDownload, home, settings });

/**
 * The side menu of a page header: the signed-in user, the menu entries and the version line.
 * The header that shows it holds its state and acts on its entries; the menu opens and closes
 * itself for the header and keeps its update badge current.
 */
@Component({
  selector: 'app-side-menu',
  imports: [IonBadge, IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenuComponent implements OnDestroy {
  protected readonly header = inject(HeaderComponent);
  private readonly subscription = new Subscription();
  private destroyed = false;

  constructor() {
    const menuCtrl = inject(MenuController);
    const updateSvc = inject(UpdateService);
    const { header } = this;
    header.menuControl = {
      toggle: () => menuCtrl.toggle(header.menuId),
      close: () => menuCtrl.close(header.menuId),
      checkUpdate: () => updateSvc.checkUpdate(),
    };
    void inject(AppPlatform)
      .ready()
      .then(() => {
        if (this.destroyed) return;
        this.subscription.add(updateSvc.UPDATE_OBSERVER.pipe(filter(isUpdateInfo)).subscribe((info) => header.showUpdateAvailable(info.updateAvailable)));
      });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscription.unsubscribe();
  }
}
