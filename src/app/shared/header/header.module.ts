import { NgModule } from '@angular/core';
import { HeaderComponent } from './header.component';

/** The page header with its side menu, on its own for the screens that need nothing else shared. */
@NgModule({
  imports: [HeaderComponent],
  exports: [HeaderComponent],
})
export class HeaderModule {}
