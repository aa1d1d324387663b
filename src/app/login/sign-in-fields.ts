import { signal } from '@angular/core';

export interface SignInValue {
  username: string | null;
  password: string;
}

/** The sign-in page's two fields; both are required. */
export class SignInFields {
  readonly username = signal<string | null>('');
  readonly password = signal('');

  setValue(value: SignInValue): void {
    this.username.set(value.username);
    this.password.set(value.password);
  }

  getRawValue(): SignInValue {
    return { username: this.username(), password: this.password() };
  }

  /** The field is empty (a number erased again may read null). */
  missing(name: keyof SignInValue): boolean {
    const value = this[name]();
    return value === null || value.length === 0;
  }
}
