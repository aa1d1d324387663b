import { Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { AuthService } from './auth.service';
import { UtilityService } from './utility.service';

export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

/** Takes a user whose session ended (its refresh was refused for good) to the sign-in page and says why. */
@Injectable({ providedIn: 'root' })
export class SessionEndService {
  private started = false;

  constructor(
    private readonly auth: AuthService,
    private readonly router: Router,
    private readonly utility: UtilityService,
  ) {}

  /** Follows ended sessions for the life of the app; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.auth.SESSION_ENDED.subscribe(() => void this.show());
  }

  private async show(): Promise<void> {
    try {
      await this.router.navigateByUrl('/login');
      await this.utility.alert(SESSION_ENDED_TEXT);
    } catch (err) {
      console.error('session: the end of the session could not be shown', (err as Error)?.message ?? err);
    }
  }
}
