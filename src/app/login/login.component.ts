import { Component, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillLeave } from '@ionic/angular';
import { AppPlatform } from '../core/platform/app-platform';
import { isHttpFailure } from '../core/services/http-failure';
import { AppService } from '../core/services/app.service';
import { AuthService } from '../core/services/auth.service';
import { UNREACHABLE_MESSAGE, UtilityService } from '../core/services/utility.service';
import { OneAtATime } from '../core/util/one-at-a-time';
import { COUNTRY_PREFIX, INVALID_NUMBER, mobileNumber } from '../core/util/mobile-number';
import { SignInFields } from './sign-in-fields';

export const AUTH_FAILED = 'Authentication failed. Please check username/password.';

/** The sign-in request got no answer at all (as opposed to a refusal). */
function unreachable(err: unknown): boolean {
  return isHttpFailure(err) && err.status === 0;
}

/** Sign-in with a mobile number and a password. */
@Component({
  selector: 'app-login',
  standalone: false,
  templateUrl: './login.component.html',
  styleUrl: './account-page.scss',
})
export class LoginComponent implements OnInit, ViewWillLeave {
  readonly form = new SignInFields();
  version?: string;
  /** Set by a tap on "Login": the inline messages show for empty fields from then on. */
  isSubmitted = false;

  private readonly signingIn = new OneAtATime();

  constructor(
    private readonly auth: AuthService,
    private readonly utilSvc: UtilityService,
    private readonly appSvc: AppService,
    private readonly router: Router,
    private readonly platform: AppPlatform,
  ) {}

  ngOnInit(): void {
    this.platform
      .ready()
      .then(async () => {
        if (await this.auth.isAuthenticated()) void this.router.navigateByUrl('/');
        this.version = await this.appSvc.versionText();
      })
      .catch((err) => console.warn('login: start-up check failed', err instanceof Error ? err.message : ''));
  }

  ionViewWillLeave(): void {
    this.forgetPassword();
  }

  /** Signs in under the loading overlay; a refusal shows as a toast and keeps the fields. */
  async login(): Promise<void> {
    // The overlay comes up a moment after the tap: a second tap or Enter meanwhile does nothing.
    await this.signingIn.run(() => this.signIn());
  }

  private signIn(): Promise<void> {
    this.isSubmitted = true;
    return this.utilSvc.loading(async () => {
      const { username, password } = this.form.getRawValue();
      const mobile = mobileNumber(username);
      if (!mobile.ok && mobile.reason === 'too-long') throw { message: INVALID_NUMBER };
      let signedIn: boolean;
      try {
        // Without a number the bare prefix goes out, and the service refuses it.
        signedIn = !!(await this.auth.login({ username: mobile.ok ? mobile.number : COUNTRY_PREFIX, password, grant_type: 'password' }));
      } catch (err) {
        if (unreachable(err)) throw { message: UNREACHABLE_MESSAGE };
        // A refusal holds nothing the user can act on beyond the message below.
        signedIn = false;
      }
      if (!signedIn) throw { message: AUTH_FAILED };
      this.forgetPassword();
      void this.router
        .navigateByUrl('/', { skipLocationChange: true })
        .then(() => this.router.navigateByUrl('/home'))
        .catch((err) => console.warn('login: navigation failed', err instanceof Error ? err.message : ''));
    });
  }

  private forgetPassword(): void {
    this.form.password.set('');
    this.isSubmitted = false;
  }
}
