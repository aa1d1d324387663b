import { Component, OnDestroy, OnInit } from '@angular/core';
import { Subscription } from 'rxjs';
import { accountType } from '../core/services/auth.model';
import { AuthService } from '../core/services/auth.service';

@Component({
  selector: 'app-home',
  standalone: false,
  template: `
    <app-header hasMenuButton hasRefresh [hasReport]="role === 'DE'" [hasQR]="!!role && role !== 'DE'"></app-header>
    <ion-content class="ion-padding"><p class="placeholder" data-screen="app-home">Bookings</p></ion-content>
  `,
})
export class HomeComponent implements OnInit, OnDestroy {
  /** The signed-in account type. */
  role?: string;
  private readonly signIns: Subscription;

  constructor(private readonly auth: AuthService) {
    this.signIns = this.auth.LOGIN_SUB.subscribe(() => void this.readRole());
  }

  ngOnInit(): void {
    void this.readRole();
  }

  ngOnDestroy(): void {
    this.signIns.unsubscribe();
  }

  private async readRole(): Promise<void> {
    this.role = accountType(await this.auth.currentToken());
  }
}
