import { Provider } from '@angular/core';
import { HEADER_PARTS } from './header.component';
import { HeaderActionsComponent } from './header-actions.component';
import { HeaderBackButtonComponent } from './header-back-button.component';
import { SideMenuComponent } from './side-menu.component';

/** Every part of the page header, for the screens of the signed-in user. */
export const ALL_HEADER_PARTS: Provider = {
  provide: HEADER_PARTS,
  useValue: { backButton: HeaderBackButtonComponent, actions: HeaderActionsComponent, sideMenu: SideMenuComponent },
};

/** The back button alone, for the account screens that show one. */
export const BACK_BUTTON_ONLY: Provider = { provide: HEADER_PARTS, useValue: { backButton: HeaderBackButtonComponent } };
