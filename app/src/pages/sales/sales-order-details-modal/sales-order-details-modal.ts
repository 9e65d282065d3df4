import {
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { closeOwnModal } from '../../../app/ui/close-own-modal';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close, copyOutline, documentOutline } from 'ionicons/icons';
import { Documents } from '../../../app/device/documents';
import { PhotoViewer } from '../../../app/device/photo-viewer';
import type { Amount } from '../../../app/models';
import { WriteGuard, isBlocked } from '../../../app/backend/write-guard';
import { EventBus } from '../../../app/events/event-bus';
import { awaitsAgent } from '../../../app/ui/status';
import { StatusBadge } from '../../../app/ui/status-badge';
import { showDate } from '../dates';
import {
  type AgentOrderDetail,
  type ProofFile,
  REJECT_REASON_MAX,
  SalesService,
} from '../sales.service';
import { Toasts } from '../../../app/ui/toasts';

/** One decision at a time: from the tap on either button until its request has ended. */
export const DECIDE_PAYMENT = 'sales:decide-payment';

const CONFIRM = {
  verify: {
    header: 'Verify this transaction?',
    message:
      'This will mark the payment as Paid, and the transaction for this order will be completed.',
  },
  reject: {
    header: 'Reject this transaction?',
    message:
      'This transaction will be rejected, and the customer will need to re-enter a new transaction.',
  },
} as const;

export type Decision = keyof typeof CONFIRM;

/** What the confirmation dialog gave: whether to go on, and the reason typed with a rejection. */
interface Confirmation {
  confirmed: boolean;
  reason: string;
}

const DECIDED = { verify: 'Payment verified', reject: 'Payment rejected' } as const;
const TOAST_MS = 2000;

export const isPicture = (file: ProofFile) => file.content_type.startsWith('image/');

/** One order of the agent's clients with its payments; verifies or rejects the payment. */
@Component({
  selector: 'sales-order-details-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonLabel,
    StatusBadge,
    IonGrid,
    IonRow,
    IonCol,
  ],
  templateUrl: './sales-order-details-modal.html',
  styleUrl: './sales-order-details-modal.scss',
})
export class SalesOrderDetails implements OnInit {
  private readonly salesService = inject(SalesService);
  private readonly events = inject(EventBus);
  private readonly alertCtrl = inject(AlertController);
  private readonly toasts = inject(Toasts);
  private readonly modalCtrl = inject(ModalController);
  private readonly guard = inject(WriteGuard);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly photos = inject(PhotoViewer);
  private readonly documents = inject(Documents);
  /** The proofs read so far, by file id; the pictures are read as soon as the order arrives. */
  private readonly proofs = new Map<number, Promise<Blob>>();
  /** Object URLs of the pictures read, by file id, released with the modal. */
  readonly thumbnails = signal<ReadonlyMap<number, string>>(new Map());
  readonly isPicture = isPicture;
  private destroyed = false;

  readonly orderDetailsId = input.required<number>();
  /** Absent until the reply; the body stays empty meanwhile and after a failure. */
  readonly orderDetails = signal<AgentOrderDetail | undefined>(undefined);
  readonly order = computed(() => this.orderDetails()?.order);
  readonly payments = computed(() => this.orderDetails()?.payment_objs ?? []);
  readonly canDecide = computed(() => awaitsAgent(this.order()?.payment_status));
  readonly deciding = computed(() => this.guard.busy(DECIDE_PAYMENT));
  readonly showDate = showDate;

  constructor() {
    addIcons({ close, copyOutline, documentOutline });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      for (const url of this.thumbnails().values()) URL.revokeObjectURL(url);
    });
  }

  ngOnInit(): void {
    this.salesService.getSalesOrderDetail(this.orderDetailsId()).then(
      (reply) => {
        this.orderDetails.set(reply);
        this.loadThumbnails();
      },
      () => undefined, // logged by the service; the modal can still be closed
    );
  }

  /** A picture full screen, a document in the device's viewer; a failed read opens nothing. */
  async openProof(file: ProofFile): Promise<void> {
    let blob: Blob;
    try {
      blob = await this.proof(file);
    } catch {
      return; // logged by the service
    }
    const url = this.thumbnails().get(file.id);
    if (isPicture(file) && url) await this.photos.showBlob(blob, url, file.name);
    else await this.documents.openBlob(blob, file.name);
  }

  private proof(file: ProofFile): Promise<Blob> {
    let read = this.proofs.get(file.id);
    if (!read) {
      read = this.salesService.getProofFile(file);
      // A failed read may be tried again with the next tap.
      read.catch(() => this.proofs.delete(file.id));
      this.proofs.set(file.id, read);
    }
    return read;
  }

  private loadThumbnails(): void {
    for (const payment of this.payments()) {
      for (const file of (payment.files ?? []).filter(isPicture)) {
        this.proof(file).then(
          (blob) => {
            if (this.destroyed) return; // its URL would never be released
            this.thumbnails.update((held) => new Map(held).set(file.id, URL.createObjectURL(blob)));
          },
          () => undefined,
        );
      }
    }
  }

  /** Shown unless absent, empty or the number 0. */
  hasCommission(value: Amount | number | null | undefined): boolean {
    return value !== undefined && value !== null && value !== '' && value !== 0;
  }

  taxText(tax: Amount | undefined): string {
    return tax === 'included' ? 'included' : `RM ${tax ?? ''}`;
  }

  /**
   * Asks first; "Confirm" sends the decision once. The whole round is one action, so a
   * second tap opens no second dialog and sends no second request.
   */
  showConfirm(decision: Decision): Promise<void> {
    return this.guard
      .run(DECIDE_PAYMENT, async () => {
        const { confirmed, reason } = await this.confirmed(decision);
        if (confirmed) await this.verify(decision === 'verify', reason);
      })
      .catch((err: unknown) => {
        if (!isBlocked(err)) console.error(err);
      });
  }

  /** A failure has been alerted by the service; the modal stays open for another try. */
  async verify(verify: boolean, reason = ''): Promise<void> {
    const order = this.order();
    if (!order) return;
    let decision;
    try {
      decision = await this.salesService.verifyPayment(order.id, verify, reason);
    } catch {
      return;
    }
    // Every screen that lists the order shows its new state at once.
    if (decision?.payment_status) {
      this.events.publish('payment:decided', {
        id: order.id,
        payment_status: decision.payment_status,
      });
    }
    this.events.publish('sales-orders:refresh');
    const closing = this.closeModal();
    this.events.publish('sales-orders:refresh');
    void this.toasts.show(DECIDED[verify ? 'verify' : 'reject'], TOAST_MS);
    await closing;
  }

  copy(text: string | undefined): Promise<void> {
    return this.toasts.copied(text);
  }

  /** Closes this modal, not whichever is on top. */
  closeModal(): Promise<void> {
    return closeOwnModal(this.host, this.modalCtrl);
  }

  private async confirmed(decision: Decision): Promise<Confirmation> {
    const alert = await this.alertCtrl.create({
      ...CONFIRM[decision],
      // A rejection may say why; the customer reads it on the payment.
      ...(decision === 'reject'
        ? {
            inputs: [
              {
                name: 'reason',
                type: 'textarea' as const,
                placeholder: 'Reason (optional)',
                attributes: { maxlength: REJECT_REASON_MAX, 'aria-label': 'Reason (optional)' },
              },
            ],
          }
        : {}),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { reason?: unknown } }>();
    const reason = data?.values?.reason;
    return { confirmed: role === 'confirm', reason: typeof reason === 'string' ? reason : '' };
  }
}
