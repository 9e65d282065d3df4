import { Injectable, inject } from '@angular/core';
import { Backend, JSON_TYPE } from '../../app/backend/envelope';
import { SERVICE_SETTINGS } from '../../app/backend/services';
import { WriteGuard, isBlocked } from '../../app/backend/write-guard';
import { TokenStore } from '../../app/device/token-store';
import { GlobalVars } from '../../app/global-vars';
import type { Credentials, UserProfileReply } from '../../app/models';
import { SCREEN_LOADERS } from '../../app/navigation/screen-names';
import { ProfileReplies } from '../../app/profile-replies';
import { RootNav } from '../../app/root-nav';
import { HomeService } from '../home/home.service';

export type { Credentials } from '../../app/models';

/** The whole login, token request through the main tab screen, is one action. */
export const LOGIN_ACTION = 'login';

/** A success without a token is no login: it fails like any other refusal. */
function hasToken(value: unknown): value is { token: string } {
  const token = (value as { token?: unknown } | null)?.token;
  return typeof token === 'string' && token !== '';
}

@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly backend = inject(Backend);
  private readonly tokenRequest = this.backend.client(SERVICE_SETTINGS.login);
  private readonly profileRequest = this.backend.client(SERVICE_SETTINGS.logOnly);
  private readonly probeRequest = this.backend.client(SERVICE_SETTINGS.guestProbe);
  private readonly recoveryRequest = this.backend.client(SERVICE_SETTINGS.passwordRecovery);
  private readonly guard = inject(WriteGuard);
  private readonly tokens = inject(TokenStore);
  private readonly globals = inject(GlobalVars);
  private readonly rootNav = inject(RootNav);
  private readonly screens = inject(SCREEN_LOADERS);
  private readonly home = inject(HomeService);
  private readonly profiles = inject(ProfileReplies);
  /** Start-up has run this start's stored-token check: the first login screen skips its own. */
  private checkedAtStart = false;

  /**
   * Token request; on success the token is stored and the user let in. A second call while
   * one runs ("Login" and "Continue as Guest" alike) is ignored.
   */
  authenticate(data: Credentials): Promise<void> {
    return this.guard
      .run(LOGIN_ACTION, async () => {
        let reply: { token: string };
        try {
          reply = await this.tokenRequest.post('/api-token-auth/', data, JSON_TYPE, hasToken);
        } catch {
          return; // the envelope has logged, alerted and dismissed "Authenticating ..."
        }
        await this.saveToken(reply.token);
      })
      .catch((err: unknown) => {
        if (!isBlocked(err)) throw err;
      });
  }

  /** Runs once the indicator is gone; the profile request waits for the write. */
  async saveToken(token: string): Promise<void> {
    await this.tokens.write(token);
    await this.authSuccess();
  }

  /**
   * Profile first, flag second, main tab screen last; true once it is the root. `entering`
   * runs right before the root changes.
   */
  async authSuccess(entering?: () => void): Promise<boolean> {
    // The tab screen's code loads while the profile is asked for (a stored token comes here
    // without the form, whose first touch fetches it otherwise).
    const tabs = this.screens.tabs();
    tabs.catch(() => undefined); // a failure counts only once the screen is wanted
    let res: UserProfileReply;
    try {
      res = await this.getUserProfile();
    } catch {
      return false; // logged by the envelope; the login screen stays
    }
    this.setUserType(res);
    // The home tab comes first: its lists (and first picture) need not wait for its code.
    this.home.requestAhead();
    const TabsPage = await tabs;
    entering?.();
    await this.rootNav.setRoot(TabsPage);
    return true;
  }

  /** Kept for the profile tab, which shows it at once and asks again behind it. */
  getUserProfile(): Promise<UserProfileReply> {
    return this.profileRequest
      .get<UserProfileReply>('/api/user/v1/user-profile/')
      .then((reply) => this.profiles.remember(reply));
  }

  setUserType(res: UserProfileReply): void {
    console.log('Sales agent:', res?.user?.is_sales_agent);
    console.log('Exclusive member:', res?.user?.is_exclusive);
    this.globals.setGlobalVar('isExclusive', res?.user?.is_exclusive === true);
  }

  /**
   * The first root. With a stored token the profile is asked for before any screen is shown,
   * so a returning user never sees the login form; the login screen comes without a token, once
   * the token is refused, or, while the reply is slower than `patienceMs`, meanwhile (the check
   * then goes on behind the form, as the screen's own check would).
   */
  async start(patienceMs: number): Promise<void> {
    this.checkedAtStart = true;
    const showLogin = async () => this.rootNav.setRoot(await this.screens.login());
    if ((await this.tokens.read()) === null) return showLogin();
    let loginShown = false;
    const slow = setTimeout(() => {
      loginShown = true;
      void showLogin();
    }, patienceMs);
    const entered = await this.authSuccess(() => clearTimeout(slow)).catch((err: unknown) => {
      console.error('There was an error: ' + String(err));
      return false;
    });
    clearTimeout(slow);
    if (entered && !loginShown) this.checkedAtStart = false;
    if (!entered && !loginShown) await showLogin();
  }

  /** Stored-token check: with a token, let the user in without the form. */
  async checkToken(): Promise<void> {
    if (this.checkedAtStart) {
      this.checkedAtStart = false;
      return;
    }
    const token = await this.tokens.read();
    if (token === null) return;
    await this.authSuccess();
  }

  /**
   * Asks for the password-reset mail; the text goes as typed. The envelope shows "Loading ..."
   * and, on failure, the log line and "Invalid email"; the promise rejects then.
   */
  recoverPassword(email: string): Promise<unknown> {
    return this.recoveryRequest.post('/api/auth/v1/password-recovery/', { email });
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
