import { Component, OnDestroy, signal } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidationErrors, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import type { ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonText } from '@ionic/angular/ion-text';
import { UtilityService } from '../core/services/utility.service';
import { lengthProblem } from '../core/util/field-limits';
import { OneAtATime } from '../core/util/one-at-a-time';
import { INVALID_NUMBER, mobileNumber } from '../core/util/mobile-number';
import { securityCodeMatches } from '../tarvo/services/registration.model';
import { RegistrationService } from '../tarvo/services/registration.service';
import { FieldValueAccessorDirective } from '../shared/fields/field-value-accessor.directive';
import { TextInputComponent } from '../shared/fields/text-input.component';
import { HeaderComponent } from '../shared/header/header.component';
import { BACK_BUTTON_ONLY } from '../shared/header/header-parts';
import { PrefixFieldComponent } from './prefix-field.component';

/**
 * The values stand in the order of the flow. A successful step sets the next one, and nothing in
 * the class sets an earlier one again.
 */
export type ResetStep = 'reset-password' | 'security-code' | 'update-password';

export const RESET_REQUEST_FAILED = 'Unable to reset password';
export const INVALID_CODE = 'Please input a valid security code.';
export const CODE_NOT_VERIFIED = 'Unable to verify security code.';
export const INVALID_PASSWORD = 'Please input a valid password';
export const INVALID_CONFIRM_PASSWORD = 'Please input a valid confirm password';
export const PASSWORDS_DIFFER = 'Password and confirm password does not match';
export const UPDATE_FAILED = 'Unable to reset password.';

/** A mobile number that can be sent: "required" when there is none, "tooLong" past the digit limit. */
export function mobileValidator(control: AbstractControl): ValidationErrors | null {
  // Any refusal reason other than 'none' becomes tooLong, so a further reason added to
  // mobileNumber would show up under that name too.
  const mobile = mobileNumber(control.value);
  if (mobile.ok) return null;
  return mobile.reason === 'none' ? { required: true } : { tooLong: true };
}

/**
 * Gives a plain object, not an Error, so it carries no stack; the message is the text meant for
 * the user.
 */
const fail = (message: string) => ({ message });

/** Sets a new password in three steps: ask for a security code, verify it, send the new password. */
@Component({
  selector: 'app-forgot-password',
  imports: [HeaderComponent, IonButton, IonCard, IonCardContent, IonContent, TextInputComponent, FieldValueAccessorDirective, IonText, PrefixFieldComponent, ReactiveFormsModule],
  templateUrl: './forgot-password.component.html',
  styleUrls: ['./account-page.scss', './forgot-password.component.scss'],
  providers: [BACK_BUTTON_ONLY],
})
export class ForgotPasswordComponent implements ViewWillLeave, OnDestroy {
  readonly state = signal<ResetStep>('reset-password');
  readonly form = new FormGroup({
    mobileNbr: new FormControl<string | null>('', [mobileValidator]),
    securityCode: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(1)] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(1)] }),
    confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(1)] }),
  });
  /** The number accepted by the first step; every later request uses it. */
  private mobile = '';
  /** The code accepted by the second step; the password is set with it. */
  private verifiedCode = '';

  /**
   * One tap at a time per step (the loading overlay comes up a moment after it); a step of its
   * own, so the next step's button is not held up while the last overlay fades.
   */
  private readonly sending = new OneAtATime();
  private readonly verifying = new OneAtATime();
  private readonly updating = new OneAtATime();

  constructor(
    private readonly registrationSvc: RegistrationService,
    private readonly utilSvc: UtilityService,
    private readonly router: Router,
  ) {}

  ionViewWillLeave(): void {
    // Ionic can keep a page alive in its navigation stack after it is left, so waiting for
    // ngOnDestroy alone would leave the passwords in the form.
    this.forgetPasswords();
  }

  ngOnDestroy(): void {
    this.forgetPasswords();
  }

  async forgotPassword(): Promise<void> {
    await this.sending.run(() => this.forgotPasswordNow());
  }

  private forgotPasswordNow(): Promise<void> {
    return this.utilSvc.loading(async () => {
      const mobile = mobileNumber(this.form.controls.mobileNbr.value);
      if (!mobile.ok) throw fail(INVALID_NUMBER);
      const answer = await this.registrationSvc.forgotPassword(mobile.number);
      if (answer.error) throw fail(RESET_REQUEST_FAILED);
      this.mobile = mobile.number;
      this.state.set('security-code');
    });
  }

  async verifySecurityCode(): Promise<void> {
    await this.verifying.run(() => this.verifySecurityCodeNow());
  }

  private verifySecurityCodeNow(): Promise<void> {
    return this.utilSvc.loading(async () => {
      const { securityCode } = this.form.controls;
      if (securityCode.invalid) throw fail(INVALID_CODE);
      const code = securityCode.value;
      const answer = await this.registrationSvc.forgotPasswordSecurityCd({ securityCd: code, mobileNbr: this.mobile });
      if (!securityCodeMatches(answer)) throw fail(CODE_NOT_VERIFIED);
      this.verifiedCode = code;
      this.state.set('update-password');
    });
  }

  async updatePassword(): Promise<void> {
    await this.updating.run(() => this.updatePasswordNow());
  }

  private updatePasswordNow(): Promise<void> {
    return this.utilSvc.loading(async () => {
      const { password, confirmPassword } = this.form.controls;
      if (password.invalid) throw fail(INVALID_PASSWORD);
      if (confirmPassword.invalid) throw fail(INVALID_CONFIRM_PASSWORD);
      if (password.value !== confirmPassword.value) throw fail(PASSWORDS_DIFFER);
      const tooLong = lengthProblem('password', 'Password', password.value);
      if (tooLong) throw fail(tooLong);
      const answer = await this.registrationSvc.forgotPasswordUpdate({
        securityCd: this.verifiedCode,
        mobileNbr: this.mobile,
        password: password.value,
      });
      if (answer.error) throw fail(UPDATE_FAILED);
      this.forgetPasswords();
      void this.router.navigateByUrl('/').catch((err) => console.warn('forgot-password: navigation failed', err instanceof Error ? err.message : ''));
    });
  }

  private forgetPasswords(): void {
    // Besides emptying the value, reset marks the control pristine and untouched again.
    this.form.controls.password.reset('');
    this.form.controls.confirmPassword.reset('');
  }
}
