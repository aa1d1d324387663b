/*
 * Draws a toolbar with a back button and a centred wordmark, and reports a tap on the button
 * through its output. It holds no state and closes nothing itself, so the modal that uses it must
 * listen and close.
 */
import { Component, EventEmitter, Output } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

// Runs once when the module loads. The camel-case key also registers the icon under `arrow-back`,
// the name the template uses.
addIcons({ arrowBack });

/** The bar of the full-screen step modals: a back arrow and the product wordmark. */
@Component({
  selector: 'app-modal-header',
  standalone: false,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="modal-back" aria-label="Back" (click)="back.emit()">
            <ion-icon slot="icon-only" name="arrow-back"></ion-icon>
          </ion-button>
        </ion-buttons>
        <div class="wordmark">
          <svg viewBox="0 0 107 17" width="107" height="17" role="img" aria-label="TARVO">
            <text x="53.5" y="14.5" text-anchor="middle" fill="#ffffff" font-size="16" font-weight="700" letter-spacing="4">TARVO</text>
          </svg>
        </div>
        <ion-buttons slot="end"><span class="end-spacer" aria-hidden="true"></span></ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: [
    `
      .wordmark {
        display: flex;
        justify-content: center;
      }
      .end-spacer {
        display: block;
        width: 48px;
      }
    `,
  ],
})
export class ModalHeaderComponent {
  /**
   * Carries no value; the tap itself is the whole message.
   */
  @Output() readonly back = new EventEmitter<void>();
}
