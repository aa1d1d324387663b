import { Injectable } from '@angular/core';
import { RemoteResponse } from '../../core/services/remote.model';
import { STATEMENT } from '../../core/services/remote-keys';
import { TolmService } from '../../core/services/tolm.service';
import { PasswordUpdate, RegistrationRequest, SecurityCodeCheck } from './registration.model';

/**
 * Requests of a person who is not signed in: number and partner code checks, sign-up and the three
 * steps of a password reset. Each sends one silent named statement without a bearer token and
 * completes with the answer as it comes; failures are in its `error`, nothing is thrown.
 */
@Injectable({ providedIn: 'root' })
export class RegistrationService {
  constructor(private readonly tolm: TolmService) {}

  checkUser(phoneNbr: string): Promise<RemoteResponse> {
    return this.send(STATEMENT.CHECK_USER, { phone_nbr: phoneNbr });
  }

  getProvider(partnerCd: string): Promise<RemoteResponse> {
    return this.send(STATEMENT.SELECT_PROVIDER_BY_PARTNER_CD, { partnerCd });
  }

  register(request: RegistrationRequest): Promise<RemoteResponse> {
    return this.send(STATEMENT.REGISTRATION, { ...request });
  }

  forgotPassword(mobileNbr: string): Promise<RemoteResponse> {
    return this.send(STATEMENT.FORGOT_PASSWORD, { mobileNbr });
  }

  forgotPasswordSecurityCd({ securityCd, mobileNbr }: SecurityCodeCheck): Promise<RemoteResponse> {
    return this.send(STATEMENT.FORGOT_PASSWORD_SECURITY, { mobileNbr, securityCd });
  }

  forgotPasswordUpdate({ securityCd, mobileNbr, password }: PasswordUpdate): Promise<RemoteResponse> {
    return this.send(STATEMENT.FORGOT_PASSWORD_UPDATE, { securityCd, mobileNbr, password });
  }

  private send(name: string, variables: Record<string, unknown>): Promise<RemoteResponse> {
    return this.tolm.post({ silent: true, name, variables });
  }
}
