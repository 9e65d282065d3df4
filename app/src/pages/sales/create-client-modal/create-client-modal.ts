import { Component, ElementRef, ViewEncapsulation, computed, inject } from '@angular/core';
import { closeOwnModal } from '../../../app/ui/close-own-modal';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  type ValidatorFn,
  Validators,
} from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { RequestFailure } from '../../../app/backend/failure';
import { WriteGuard, isBlocked } from '../../../app/backend/write-guard';
import { EventBus } from '../../../app/events/event-bus';
import type { ClientRegistration } from '../../../app/models';
import { SalesService } from '../sales.service';
import { STATES } from '../states';
import { Toasts } from '../../../app/ui/toasts';

/** From the tap on "Register" (or Enter) until the request has ended. */
export const REGISTER_CLIENT = 'sales:register-client';

// Angular anchors string patterns at both ends; an empty value is left to `required`.
export const EMAIL_PATTERN =
  "[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*";
export const PHONE_PATTERN = '[\\+(0-9)\\-]+';
export const POST_CODE_PATTERN = '[0-9]{5}';

const field = (...validators: ValidatorFn[]) =>
  new FormControl('', { nonNullable: true, validators });

/** The registration form, its fields in the order they are sent. */
export function createClientForm() {
  return new FormGroup({
    email: field(Validators.required, Validators.maxLength(30), Validators.pattern(EMAIL_PATTERN)),
    first_name: field(Validators.required),
    last_name: field(Validators.required),
    phone_number: field(
      Validators.required,
      Validators.maxLength(30),
      Validators.pattern(PHONE_PATTERN),
    ),
    address_1: field(Validators.required),
    address_2: field(),
    post_code: field(
      Validators.required,
      Validators.maxLength(5),
      Validators.pattern(POST_CODE_PATTERN),
    ),
    city: field(Validators.required),
    state: field(Validators.required),
  });
}

function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(messageText).join(',');
  return JSON.stringify(value);
}

/**
 * The back end's field messages, one line per field; any other failure by its text form.
 * Shown as plain text: nothing of it is read as markup.
 */
export function refusalText(err: unknown): string {
  if (err instanceof RequestFailure) {
    let body: unknown;
    try {
      body = JSON.parse(err.body);
    } catch {
      body = undefined;
    }
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      const values = Object.values(body);
      if (values.length) return values.map((v) => messageText(v) + '\n').join('');
    }
  }
  return String(err);
}

/** Registers a new client of the agent; the back end e-mails the client. */
@Component({
  selector: 'create-client-modal',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './create-client-modal.html',
  styleUrl: './create-client-modal.scss',
  // The refusal alert is an overlay outside this component; its one rule is scoped by class.
  encapsulation: ViewEncapsulation.None,
})
export class CreateClient {
  private readonly salesService = inject(SalesService);
  private readonly events = inject(EventBus);
  private readonly alertCtrl = inject(AlertController);
  private readonly toasts = inject(Toasts);
  private readonly modalCtrl = inject(ModalController);
  private readonly guard = inject(WriteGuard);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly states = STATES;
  readonly createClientForm = createClientForm();
  readonly registering = computed(() => this.guard.busy(REGISTER_CLIENT));

  constructor() {
    addIcons({ close });
  }

  /** The button and the keyboard's submit alike. */
  register(): Promise<void> {
    return this.guard
      .run(REGISTER_CLIENT, () => this.validateForm())
      .catch((err: unknown) => {
        if (!isBlocked(err)) console.error(err);
      });
  }

  async validateForm(): Promise<void> {
    if (this.createClientForm.invalid) {
      console.log('Invalid');
      this.createClientForm.markAllAsTouched();
      void this.toasts.show('Please make sure the fields are filled correctly', 3000);
      return;
    }
    console.log('Valid');
    const data: ClientRegistration = this.createClientForm.getRawValue();
    try {
      await this.salesService.submitClientRegistration(data);
    } catch (err) {
      // The service has logged and alerted; the form stays as filled.
      this.logError(err);
      return;
    }
    await this.closeModal();
    void this.toasts.show('Account created. An email is sent to the client.', 3000);
    this.events.publish('client-list:updated');
  }

  logError(err: unknown): void {
    console.error('There was an error: ' + String(err));
    void this.alertCtrl
      .create({
        header: 'Unable to complete process',
        subHeader: refusalText(err),
        buttons: ['Okay'],
        cssClass: 'client-refusal',
      })
      .then((alert) => alert.present());
  }

  /** Closes this modal, not whichever is on top. */
  closeModal(): Promise<void> {
    return closeOwnModal(this.host, this.modalCtrl);
  }
}
