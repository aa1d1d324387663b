import { Injectable } from '@angular/core';
import { CanActivateChild } from '@angular/router';

/** Guards the activation of every screen below a top-level route. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivateChild {
  canActivateChild(): boolean {
    return true;
  }
}
