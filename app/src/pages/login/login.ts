import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ModalController } from '@ionic/angular/modal-controller';
import { CONSTANTS } from '../../app/constants';
import { LoginService } from './login.service';

@Component({
  selector: 'login',
  imports: [IonContent, IonInput, IonButton],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage implements OnInit {
  private readonly loginService = inject(LoginService);
  private readonly modalCtrl = inject(ModalController);

  readonly email = signal('');
  readonly password = signal('');
  readonly guest = signal(false);

  constructor() {
    void this.loginService.guestProbe().then((on) => this.guest.set(on));
  }

  ngOnInit(): void {
    void this.loginService.checkToken();
  }

  login(): void {
    this.validate();
  }

  validate(): void {
    void this.loginService.authenticate({ email: this.email(), password: this.password() });
  }

  fakeGuestLoginForApple(): void {
    void this.loginService.authenticate({
      email: CONSTANTS.guest_email,
      password: CONSTANTS.guest_password,
    });
  }

  async showPasswordRecovery(): Promise<void> {
    const { RecoveryPage } = await import('./password-recovery/password-recovery');
    const modal = await this.modalCtrl.create({ component: RecoveryPage });
    await modal.present();
  }
}
