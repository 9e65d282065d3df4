/*
 * Takes the user's credentials, or the guest ones, and hands them to LoginService, which also
 * changes the root screen, so nothing here navigates after a login. On creation it asks whether
 * guest mode is offered, and on init it runs the stored-token check, which may let the user in
 * without the form. Code that is needed only later is fetched when the user first touches the form
 * or asks for password recovery.
 */
import {
  Component,
  DestroyRef,
  ElementRef,
  EnvironmentInjector,
  OnInit,
  afterNextRender,
  createEnvironmentInjector,
  inject,
  signal,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Overlays } from '../../app/backend/indicator';
import { CONSTANTS } from '../../app/constants';
import { Screens } from '../../app/navigation/open-screen';
import { SCREEN_LOADERS } from '../../app/navigation/screen-names';
import { nameModal } from '../../app/ui/modal-name';
import { LoginService } from './login.service';

/** What shows the user has started on the form. */
const STARTS = ['focusin', 'pointerdown', 'keydown'] as const;

@Component({
  selector: 'login',
  imports: [IonContent, IonButton],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage implements OnInit {
  private readonly loginService = inject(LoginService);
  private readonly environment = inject(EnvironmentInjector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly screens = inject(Screens);
  private readonly loaders = inject(SCREEN_LOADERS);
  /** Made on the first "Forgot Password": the root provides no modal controller. */
  private modalCtrl?: Promise<ModalController>;

  readonly email = signal('');
  readonly password = signal('');
  readonly guest = signal(false);

  constructor() {
    // The probe resolves to false on failure and does not reject, so no catch is needed; guest
    // stays false until the answer is in.
    void this.loginService.guestProbe().then((on) => this.guest.set(on));
    // What a login needs next is fetched as soon as the user starts on the form (not during
    // the first load, and not only after the tap).
    const overlays = inject(Overlays);
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      const prefetch = (): void => {
        // Whichever event comes first removes all three listeners. A tap on a field fires
        // pointerdown, and the focusin that follows no longer prefetches.
        for (const name of STARTS) host.removeEventListener(name, prefetch);
        overlays.prefetch();
        void this.loaders.tabs();
      };
      for (const name of STARTS) host.addEventListener(name, prefetch);
    });
  }

  ngOnInit(): void {
    // After start-up has checked the token itself, the service skips this first call; a login
    // screen opened later reads the store again.
    void this.loginService.checkToken();
  }

  login(): void {
    this.validate();
  }

  validate(): void {
    // Both fields go as they stand, empty ones too. The service ignores the call while another
    // login runs.
    void this.loginService.authenticate({ email: this.email(), password: this.password() });
  }

  fakeGuestLoginForApple(): void {
    void this.loginService.authenticate({
      email: CONSTANTS.guest_email,
      password: CONSTANTS.guest_password,
    });
  }

  async showPasswordRecovery(): Promise<void> {
    // The screen and the controller load side by side, so the wait is that of the slower one.
    // Without a result the tap ends here.
    const loaded = await this.screens.load(() =>
      Promise.all([this.loaders.passwordRecovery(), this.modals()]),
    );
    if (!loaded) return;
    const [RecoveryPage, modalCtrl] = loaded;
    const modal = nameModal(
      await modalCtrl.create({ component: RecoveryPage }),
      'Password Recovery',
    );
    await modal.present();
  }

  private modals(): Promise<ModalController> {
    // The promise is kept, not the controller, so two quick taps share one import and one
    // injector.
    return (this.modalCtrl ??= import('@ionic/angular/modal-controller').then(
      (m) => {
        // The child injector adds the controller on top of the app's own services and is destroyed
        // together with this screen.
        const injector = createEnvironmentInjector([m.ModalController], this.environment);
        this.destroyRef.onDestroy(() => injector.destroy());
        return injector.get(m.ModalController);
      },
      (err: unknown) => {
        // Not kept: the next tap fetches the code again.
        this.modalCtrl = undefined;
        // Rethrown so that the tap waiting on this promise fails too and does not go on without a
        // controller.
        throw err;
      },
    ));
  }
}
