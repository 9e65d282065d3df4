/*
 * Asks for an email address in a modal and requests the password-reset mail through LoginService.
 * Only a request that succeeds leads on to the success alert; after a failure the modal stays open
 * with the typed text, ready for another try.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Overlays } from '../../../app/backend/indicator';
import { LoginService } from '../login.service';

const SUCCESS = {
  title: 'Successful',
  subTitle:
    'We have sent an email to your email address with the instructions to reset your account. Please check your email for recovery instructions.',
};

@Component({
  selector: 'password-recovery',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonInput],
  templateUrl: './password-recovery.html',
  styleUrl: './password-recovery.scss',
})
export class RecoveryPage {
  private readonly modalCtrl = inject(ModalController);
  private readonly overlays = inject(Overlays);
  private readonly loginService = inject(LoginService);

  readonly emailRecovery = signal('');

  constructor() {
    // Registers the icon under its name, so that ion-icon can draw it without fetching a file.
    addIcons({ close });
  }

  async recover(): Promise<void> {
    try {
      // The address is read at the tap, so later typing does not change the running request.
      await this.loginService.recoverPassword(this.emailRecovery());
    } catch {
      return; // failed (already reported), or a second tap while the first request runs
    }
    // The alert opens over the modal, which stays until closeModal is called.
    this.successRecovery();
  }

  successRecovery(): void {
    void this.overlays.showAlert(SUCCESS);
  }

  closeModal(): void {
    // Ionic rejects when there is no open modal left to dismiss, for example on a second tap while
    // it closes; that needs no report.
    this.modalCtrl.dismiss().catch(() => undefined);
  }
}
