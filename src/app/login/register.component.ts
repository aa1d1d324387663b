import { Component, OnDestroy, OnInit, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import type { ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, qrCodeSharp } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AuthService } from '../core/services/auth.service';
import { RemoteResponse } from '../core/services/remote.model';
import { UtilityService } from '../core/services/utility.service';
import { OneAtATime } from '../core/util/one-at-a-time';
import { FIELD_LIMITS, lengthProblem } from '../core/util/field-limits';
import { COUNTRY_PREFIX, INVALID_NUMBER, mobileNumber } from '../core/util/mobile-number';
import { CameraService } from '../tarvo/services/camera.service';
import { isEmptyResult, RegistrationRequest, UserType } from '../tarvo/services/registration.model';
import { RegistrationService } from '../tarvo/services/registration.service';
import { FieldValueAccessorDirective } from '../shared/fields/field-value-accessor.directive';
import { TextInputComponent } from '../shared/fields/text-input.component';
import { HeaderComponent } from '../shared/header/header.component';
import { BACK_BUTTON_ONLY } from '../shared/header/header-parts';
import { fadeInOnEnter, fadeOutCollapseOnLeave } from './login.animations';
import { PrefixFieldComponent } from './prefix-field.component';

addIcons({ arrowBack, qrCodeSharp });

export const PASSWORD_MISMATCH = 'Password did not match from the verified password.';
export const MOBILE_REQUIRED = 'Mobile number is required.';
export const BUSINESS_NAME_REQUIRED = 'Business name is required.';
export const PROVIDER_ERROR = 'Error in getting provider';
export const PARTNER_NOT_FOUND = 'Partner code not found.';
export const NUMBER_IN_USE = 'Mobile number is already in use.';
export const NUMBER_CHECK_FAILED = 'Unable to check the mobile number. Please try again.';
export const REGISTER_FAILED = 'Unable to register.';
export const SIGN_IN_AFTER_REGISTER_FAILED = 'Account created. Please log in.';
export const SCAN_PROMPT = 'Place the code in the center of the square. It will be scanned automatically';

export type RegisterView = 0 | 1 | 2;

/**
 * The code of the chosen card becomes currentType and is sent as user_type, so it has to stay a
 * valid UserType; heading and text are display only.
 */
export const ACCOUNT_TYPES: readonly { code: UserType; heading: string; text: string }[] = [
  { code: 'SMB', heading: 'Business Account', text: 'I would like to manage bookings for one or more drivers under a business.' },
  { code: 'DE', heading: 'Employee Driver', text: 'I am a driver employed under a Tarvo business owner account.' },
  { code: 'DO', heading: 'Independent Driver', text: "I own my own vehicle and I'd like to manage my own bookings." },
];

/**
 * Indexed by currentView, so the order must follow the RegisterView values 0, 1 and 2.
 */
const TITLES = ['REGISTRATION', 'PLEASE SELECT ACCOUNT TYPE', 'YOU HAVE SELECTED'] as const;

const fail = (message: string) => ({ message });

/**
 * The message for the first text of the record that is longer than the service takes, or null.
 * The business name and the partner code count once a type is chosen; an independent driver's
 * business is named after the driver, so first and last name must fit it together.
 */
export function tooLongProblem(record: RegistrationRequest): string | null {
  const problems = [
    lengthProblem('personName', 'First name', record.first_name),
    lengthProblem('personName', 'Last name', record.last_name),
    lengthProblem('password', 'Password', record.password),
  ];
  if (record.user_type === 'SMB') problems.push(lengthProblem('personName', 'Business name', record.smb_name));
  if (record.user_type === 'DE') problems.push(lengthProblem('personName', "Employer's partner code", record.smb_name));
  if (record.user_type === 'DO') {
    problems.push(lengthProblem('personName', 'First and last name together', record.first_name + record.last_name, FIELD_LIMITS.personName - 1));
  }
  return problems.find((p) => p !== undefined) ?? null;
}

/** The message of the partner code lookup's answer, or null when it found a business. */
export function providerProblem(answer: RemoteResponse): string | null {
  if (answer.error) return PROVIDER_ERROR;
  const member = answer['provider'];
  // An answer without a usable provider member counts as a failed lookup, which is kept apart from
  // a lookup that worked and found no business.
  if (!member || typeof member !== 'object') return PROVIDER_ERROR;
  return isEmptyResult(member.result) ? PARTNER_NOT_FOUND : null;
}

/** The message of the number check's answer, or null when the number is free. */
export function numberProblem(answer: RemoteResponse): string | null {
  // The top-level error decides first. With { error: true, user: { error: true } } the result is
  // NUMBER_IN_USE, while { error: true } alone gives NUMBER_CHECK_FAILED.
  if (!answer.error) return null;
  const member = answer['user'];
  if (member && typeof member === 'object' && member.error) return NUMBER_IN_USE;
  return NUMBER_CHECK_FAILED;
}

/** Sign-up in three views: details, account type, what the chosen type needs; then sign-in. */
@Component({
  selector: 'app-register',
  imports: [
    HeaderComponent,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    TextInputComponent,
    FieldValueAccessorDirective,
    IonText,
    IonTitle,
    IonToolbar,
    PrefixFieldComponent,
    ReactiveFormsModule,
  ],
  templateUrl: './register.component.html',
  styleUrls: ['./account-page.scss', './register.component.scss'],
  animations: [fadeInOnEnter, fadeOutCollapseOnLeave],
  providers: [BACK_BUTTON_ONLY],
})
export class RegisterComponent implements OnInit, OnDestroy, ViewWillLeave {
  readonly types = ACCOUNT_TYPES;
  /**
   * smbName carries no validator because whether it is needed depends on the account type;
   * validateAndTransform decides that.
   */
  readonly form = new FormGroup({
    firstname: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    lastname: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    username: new FormControl<string | null>('', [Validators.required]),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    verifypassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    /** The business name (SMB) or the employer's partner code (DE). */
    smbName: new FormControl('', { nonNullable: true }),
  });
  readonly currentView = signal<RegisterView>(0);
  /**
   * Undefined until a type is chosen, and '' after a step back; neither value triggers the
   * type-specific checks.
   */
  readonly currentType = signal<UserType | '' | undefined>(undefined);
  /** Set by "Next": the inline messages show for empty fields from then on. */
  readonly isSubmitted = signal(false);
  private cameraSubscription?: Subscription;

  /**
   * One tap at a time per view (the loading overlay comes up a moment after it); a guard of its
   * own per view, so the next view's button is not held up while the last overlay fades.
   */
  private readonly views = [new OneAtATime(), new OneAtATime(), new OneAtATime()];

  constructor(
    private readonly utilSvc: UtilityService,
    private readonly auth: AuthService,
    private readonly registrationSvc: RegistrationService,
    private readonly router: Router,
    private readonly camera: CameraService,
  ) {}

  get currentTitle(): string {
    return TITLES[this.currentView()];
  }

  /** The cards on show: all three in view 1, the chosen one in view 2. */
  get shownTypes(): typeof ACCOUNT_TYPES {
    return this.currentView() === 2 ? this.types.filter((t) => t.code === this.currentType()) : this.types;
  }

  ngOnInit(): void {
    // Only codes scanned from this page arrive here, never one scanned elsewhere or earlier.
    this.cameraSubscription = this.camera.qrCodeData(this).subscribe((text) => {
      // An empty scan is ignored, so it cannot wipe a name or code already typed.
      if (text) this.form.controls.smbName.setValue(text);
    });
  }

  ngOnDestroy(): void {
    this.cameraSubscription?.unsubscribe();
    this.forgetPasswords();
  }

  /**
   * Ionic can keep a left page alive in its stack without destroying it, so the passwords are
   * cleared here as well as in ngOnDestroy.
   */
  ionViewWillLeave(): void {
    this.forgetPasswords();
  }

  async nextRegister(view: RegisterView, type?: UserType): Promise<void> {
    await this.views[view].run(() => this.nextRegisterNow(view, type));
  }

  private nextRegisterNow(view: RegisterView, type?: UserType): Promise<void> {
    if (this.currentView() === 0) this.isSubmitted.set(true);
    return this.utilSvc.loading(async () => {
      await this.validateAndTransform();
      if (this.currentView() === 0 || this.currentView() === 1) {
        this.currentView.set((view + 1) as RegisterView);
        this.currentType.set(type);
      }
    });
  }

  backRegister(): void {
    this.currentType.set('');
    if (this.currentView() > 0) this.currentView.set((this.currentView() - 1) as RegisterView);
  }

  /** The registration record from the fields, once every check has passed. */
  async validateAndTransform(): Promise<RegistrationRequest> {
    const v = this.form.getRawValue();
    const mobile = mobileNumber(v.username);
    const type = this.currentType();
    const record: RegistrationRequest = {
      first_name: v.firstname,
      last_name: v.lastname,
      phone_nbr: mobile.ok ? mobile.number : COUNTRY_PREFIX,
      smb_name: v.smbName,
      user_type: type,
      password: v.password,
      verify_password: v.verifypassword,
    };
    if (v.password !== v.verifypassword) throw fail(PASSWORD_MISMATCH);
    // A number typed and then erased holds no value: it is not named with the empty fields.
    const mobileEmptied = this.form.controls.username.dirty && (v.username ?? '') === '';
    const missing = (
      [
        [mobileEmptied ? null : v.username, 'Mobile Number'],
        [v.firstname, 'First Name'],
        [v.lastname, 'Last Name'],
        [v.password, 'Password'],
        [v.verifypassword, 'Re Enter Password'],
      ] as const
    )
      .filter(([value]) => value === '')
      .map(([, name]) => name);
    if (missing.length) throw fail(missing.join(', ') + (missing.length > 1 ? ' are required.' : ' is required.'));
    // A number that is no number (emptied, only zeros) is never sent.
    if (!mobile.ok) throw fail(mobile.reason === 'none' ? MOBILE_REQUIRED : INVALID_NUMBER);
    // Texts the service would refuse are never sent, not even to the lookups.
    const tooLong = tooLongProblem(record);
    if (tooLong) throw fail(tooLong);
    if (type === 'SMB' && record.smb_name === '') throw fail(BUSINESS_NAME_REQUIRED);
    if (type === 'DE') {
      const problem = providerProblem(await this.registrationSvc.getProvider(record.smb_name));
      if (problem) throw fail(problem);
    }
    const problem = numberProblem(await this.registrationSvc.checkUser(record.phone_nbr));
    if (problem) throw fail(problem);
    return record;
  }

  async register(): Promise<void> {
    await this.views[2].run(() => this.registerNow());
  }

  private registerNow(): Promise<void> {
    return this.utilSvc.loading(async () => {
      const record = await this.validateAndTransform();
      if (record.user_type === 'DO') record.smb_name = `${record.first_name} ${record.last_name}`;
      const answer = await this.registrationSvc.register(record);
      if (answer.error) throw fail(REGISTER_FAILED);
      this.forgetPasswords();
      let signedIn = false;
      try {
        signedIn = !!(await this.auth.login({ username: record.phone_nbr, password: record.password, grant_type: 'password' }));
      } catch {
        signedIn = false;
      }
      // The account exists now: staying here would only have the next SUBMIT say the number is in use.
      const target = signedIn ? '/home' : '/login';
      if (!signedIn) await this.utilSvc.toast(SIGN_IN_AFTER_REGISTER_FAILED);
      void this.router.navigateByUrl(target).catch((err) => console.warn('register: navigation failed', err instanceof Error ? err.message : ''));
    });
  }

  scanQrCode(): void {
    // Passing this component ties the scan to the qrCodeData(this) subscription made in ngOnInit,
    // where the result arrives.
    this.camera.scanQrCode({ formats: 'QR_CODE', prompt: SCAN_PROMPT }, this);
  }

  private forgetPasswords(): void {
    this.form.controls.password.reset('');
    this.form.controls.verifypassword.reset('');
  }
}
