import { Injectable, inject } from '@angular/core';
import { Backend, JSON_TYPE } from '../../app/backend/envelope';
import { Overlays } from '../../app/backend/indicator';
import { SERVICE_SETTINGS } from '../../app/backend/services';
import { TokenStore } from '../../app/device/token-store';
import { GlobalVars } from '../../app/global-vars';
import type { UserProfileReply } from '../../app/models';
import { RootNav } from '../../app/root-nav';

export interface Credentials {
  email: string;
  password: string;
}

@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly backend = inject(Backend);
  private readonly tokenRequest = this.backend.client(SERVICE_SETTINGS.login);
  private readonly profileRequest = this.backend.client(SERVICE_SETTINGS.logOnly);
  private readonly probeRequest = this.backend.client(SERVICE_SETTINGS.guestProbe);
  private readonly overlays = inject(Overlays);
  private readonly tokens = inject(TokenStore);
  private readonly globals = inject(GlobalVars);
  private readonly rootNav = inject(RootNav);

  /** Token request; on success the token is stored and the user let in. */
  async authenticate(data: Credentials): Promise<void> {
    let reply: { token?: unknown };
    try {
      reply = await this.tokenRequest.post('/api-token-auth/', data, JSON_TYPE);
    } catch {
      return; // the envelope has logged, alerted and dismissed "Authenticating ..."
    }
    if (typeof reply?.token !== 'string' || reply.token === '') {
      // A success without a token is no login: report it like any other refusal.
      console.error('There was an error: the token reply holds no token');
      void this.overlays.showAlert(SERVICE_SETTINGS.login.alert);
      return;
    }
    await this.saveToken(reply.token);
  }

  /** Runs once the indicator is gone; the profile request waits for the write. */
  async saveToken(token: string): Promise<void> {
    await this.tokens.write(token);
    await this.authSuccess();
  }

  /** Profile first, flag second, main tab screen last. */
  async authSuccess(): Promise<void> {
    let res: UserProfileReply;
    try {
      res = await this.getUserProfile();
    } catch {
      return; // logged by the envelope; the login screen stays
    }
    this.setUserType(res);
    const { TabsPage } = await import('../tabs/tabs');
    await this.rootNav.setRoot(TabsPage);
  }

  getUserProfile(): Promise<UserProfileReply> {
    return this.profileRequest.get<UserProfileReply>('/api/user/v1/user-profile/');
  }

  setUserType(res: UserProfileReply): void {
    console.log('Sales agent:', res?.user?.is_sales_agent);
    console.log('Exclusive member:', res?.user?.is_exclusive);
    this.globals.setGlobalVar('isExclusive', res?.user?.is_exclusive === true);
  }

  /** Stored-token check: with a token, let the user in without the form. */
  async checkToken(): Promise<void> {
    const token = await this.tokens.read();
    if (token === null) return;
    await this.authSuccess();
  }

  /** Whether the back end offers guest mode right now. */
  async guestProbe(): Promise<boolean> {
    try {
      await this.probeRequest.get('/fapple');
      return true;
    } catch {
      return false;
    }
  }
}
