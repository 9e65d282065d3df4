import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TokenStore } from '../../app/device/token-store';
import { RootNav } from '../../app/root-nav';
import { LoginPage } from '../login/login';

@Component({
  selector: 'page-profile',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  templateUrl: './profile.html',
})
export class ProfilePage {
  private readonly tokens = inject(TokenStore);
  private readonly rootNav = inject(RootNav);

  /** The store runs writes in order, so the new login screen's token check reads null. */
  logoutUser(): void {
    void this.tokens.write(null);
    void this.rootNav.setRoot(LoginPage);
  }
}
