import { DatePipe } from '@angular/common';
import { closeOwnModal } from '../../../app/ui/close-own-modal';
import {
  Component,
  ElementRef,
  Injector,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close, copyOutline, send } from 'ionicons/icons';
import { WriteGuard } from '../../../app/backend/write-guard';
import { CONSTANTS } from '../../../app/constants';
import { Documents, plainFileName } from '../../../app/device/documents';
import { type ChosenFile, FileChooser } from '../../../app/device/file-chooser';
import { typeOfName } from '../../../app/device/mime-types';
import { ProofFiles } from '../../../app/device/proof-file';
import { EventBus } from '../../../app/events/event-bus';
import type {
  OrderDetailReply,
  OrderDetailView,
  PaymentFileRecord,
  RemarkRecord,
  UserRecord,
} from '../../../app/models';
import { DATE_PATTERNS, showsDeliveryStatus } from '../../../app/ui/status';
import { StatusBadge } from '../../../app/ui/status-badge';
import { OrdersService, type PaymentForm } from '../orders.service';
import { Toasts } from '../../../app/ui/toasts';
import { afterPaint } from '../../../app/ui/after-paint';
import { MainTabs } from '../../../app/main-tabs';
import { CartService } from '../../cart/cart.service';
import { PUT_BACK_NOTE_MS, putBackNote } from '../../cart/put-back';

export const SEND_REMARK = 'order-detail:send-remark';
export const SUBMIT_PAYMENT = 'order-detail:submit-payment';
export const REORDER = 'order-detail:reorder';
/** The cart tab's place among the main tabs. */
const CART_TAB = 2;
const DOWNLOAD = 'order-detail:download';

export const PAYMENT_METHODS = [
  { value: 'cash', label: 'Cash' },
  { value: 'bank_transfer', label: 'Bank Transfer' },
  { value: 'bank_in', label: 'Bank In' },
  { value: 'cheque', label: 'Cheque' },
] as const;

export const PROOF_NOT_UPLOADED =
  'Your payment was recorded, but the proof file could not be uploaded.';

export const uploading = (sent: number): string =>
  `Uploading proof file ... ${Math.floor(sent * 100)}%`;

/** The rest of the screen shows no later than this after the order, its parts' replies or not. */
export const REST_WAITS_MS = 1000;

const emptyForm = (): PaymentForm => ({
  receiver: 'korvia_senthe',
  payment_method: '',
  ref_number: '',
  remarks: '',
});

/** One of the customer's orders in full: items, delivery, remarks, payments and the form. */
@Component({
  selector: 'order-history-detail-modal',
  imports: [
    DatePipe,
    StatusBadge,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './order-history-detail-modal.html',
  styleUrl: './order-history-detail-modal.scss',
})
export class OrderHistoryDetail implements OnInit {
  private readonly orderService = inject(OrdersService);
  private readonly events = inject(EventBus);
  private readonly guard = inject(WriteGuard);
  private readonly toasts = inject(Toasts);
  private readonly modalCtrl = inject(ModalController);
  private readonly documents = inject(Documents);
  private readonly chooser = inject(FileChooser);
  private readonly proofs = inject(ProofFiles);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly cartService = inject(CartService);
  private readonly mainTabs = inject(MainTabs);

  readonly orderDetailsId = input.required<number>();
  readonly userProfile = input<Partial<UserRecord>>({});

  /** Absent until the order detail reply has arrived. */
  readonly orderDetails = signal<OrderDetailView | undefined>(undefined);
  /**
   * The remarks, payments and form below the items: drawn once the items are painted, so the
   * screen comes in two shorter tasks, and once the remarks and files are in, so that their
   * replies do not push the form down under the user's finger.
   */
  readonly restShown = signal(false);
  readonly remarks = signal<RemarkRecord[]>([]);
  readonly newremarks = signal('');
  readonly showdFile = signal('');
  readonly rootUrl = CONSTANTS.root_dir;

  readonly paymentForm = signal<PaymentForm>(emptyForm());
  readonly refPic = signal('');
  private refPicInfo?: ChosenFile;
  /** The latest choice while it is checked (a picture shrunk); false when it is refused. */
  private choosing?: Promise<boolean>;

  readonly methods = PAYMENT_METHODS;
  readonly dates = DATE_PATTERNS;
  readonly showsDelivery = computed(() => showsDeliveryStatus(this.userProfile()));
  readonly sendingRemark = computed(() => this.guard.busy(SEND_REMARK));
  readonly submittingPayment = computed(() => this.guard.busy(SUBMIT_PAYMENT));
  readonly reordering = computed(() => this.guard.busy(REORDER));

  constructor() {
    addIcons({ close, copyOutline, send });
  }

  ngOnInit(): void {
    void this.loadOrderDetails();
  }

  /** Each request's failure is logged; the part it fills stays empty. */
  async loadOrderDetails(): Promise<void> {
    const id = this.orderDetailsId();
    let reply: OrderDetailReply;
    try {
      reply = await this.orderService.loadOrderDetails(id);
    } catch {
      return;
    }
    this.orderDetails.set(reply);
    this.remarks.set([]);
    const parts = [
      this.orderService.getRemarks(id).then(
        (thread) => this.remarks.set(thread),
        () => undefined,
      ),
      this.orderService.getPaymentFiles(id).then(
        (files) => this.attachFiles(files),
        () => undefined,
      ),
    ];
    const painted = new Promise<void>((resolve) => afterPaint(this.injector, resolve));
    const waited = new Promise<void>((resolve) => setTimeout(resolve, REST_WAITS_MS));
    void painted
      .then(() => Promise.race([Promise.all(parts), waited]))
      .then(() => this.restShown.set(true));
  }

  private attachFiles(files: PaymentFileRecord[]): void {
    if (files.length > 0) this.showdFile.set(files[files.length - 1].image);
    this.orderDetails.update((detail) =>
      detail
        ? { ...detail, payment_objs: detail.payment_objs.map((p) => ({ ...p, files })) }
        : detail,
    );
  }

  isOwn(remark: RemarkRecord): boolean {
    const me = this.userProfile().id;
    return me !== undefined && remark.user?.id === me;
  }

  /**
   * Shows the remark at once. A failure takes back exactly the remark appended here, wherever
   * it now stands (the thread may have been replaced meanwhile), and puts the text back.
   */
  submitNewRemarks(): Promise<void> {
    const text = this.newremarks();
    // Blanks alone are no remark: nothing is sent, as for an empty field.
    if (text.trim() === '') return Promise.resolve();
    return this.guard.tap(SEND_REMARK, async () => {
      // Shown at once, under the profile the modal was opened with; taken back if the send fails.
      const mine = { user: this.userProfile(), order_remarks: text } as RemarkRecord;
      this.remarks.update((thread) => [...thread, mine]);
      try {
        await this.orderService.submitNewRemarks(this.orderDetailsId(), text);
      } catch {
        this.remarks.update((thread) => thread.filter((r) => r !== mine));
        this.newremarks.set(text);
        return;
      }
      void this.toasts.show('Message sent', 2000);
      this.newremarks.set('');
    });
  }

  /**
   * The order's lines back into the cart in one request; then the cart, with a note naming what
   * was left out or came back at another price. A failure has been alerted; the screen stays.
   */
  reorder(): Promise<void> {
    return this.guard.tap(REORDER, async () => {
      const reply = await this.cartService.reorder(this.orderDetailsId());
      this.cartService.updateCartBadgeNumber(reply.cart.cart_items.length);
      this.events.publish('cart:refresh');
      const note = putBackNote(reply);
      if (note) void this.toasts.show(note, PUT_BACK_NOTE_MS);
      await this.closeModal();
      await this.mainTabs.select(CART_TAB);
    });
  }

  copy(text: string | null | undefined): Promise<void> {
    return this.toasts.copied(text);
  }

  /** Only a plain file name is written, and only inside the app's data folder. */
  download(url: string): Promise<void> {
    return this.guard.tap(DOWNLOAD, async () => {
      const name = plainFileName(url);
      try {
        if (name === null) throw new Error(`"${url}" does not end in a plain file name`);
        const saved = await this.documents.download(url, name);
        void this.toasts.show('file has been downloaded to ' + saved.folder + name, 5000);
        await this.documents.open(saved, typeOfName(name));
      } catch (err) {
        console.error('There was an error: ', err);
        void this.toasts.show('failed to download', 3000);
      }
    });
  }

  setField(field: keyof PaymentForm, value: unknown): void {
    this.paymentForm.update((form) => ({ ...form, [field]: String(value ?? '') }));
  }

  /**
   * A cancelled, failed or refused choice keeps the earlier one. A file is checked when it is
   * chosen (type and size, a large picture shrunk), so a proof the back end would refuse is
   * never sent, and the payment is not reported with it.
   */
  handleChooseFile(): Promise<void> {
    const choice: Promise<boolean> = this.choosFile().then(async (file) => {
      if (!file) return true;
      const checked = await this.proofs.prepare(file);
      if (this.choosing !== choice) return true; // a later choice has taken over
      if (!checked.ok) {
        void this.toasts.show(checked.message, 3000);
        return false;
      }
      this.refPicInfo = checked.file;
      this.refPic.set(checked.file.uri);
      return true;
    });
    this.choosing = choice;
    return choice.then(() => {
      if (this.choosing === choice) this.choosing = undefined;
    });
  }

  async choosFile(): Promise<ChosenFile | null> {
    try {
      return await this.chooser.choose();
    } catch (err) {
      console.error('There was an error: ', err);
      return null;
    }
  }

  submitPayment(): Promise<void> {
    return this.validateForm();
  }

  /**
   * The payment is reported first; its proof follows only once the back end has taken it.
   * The screen closes without waiting for the upload, whose outcome is told by a toast.
   */
  validateForm(): Promise<void> {
    const form = this.paymentForm();
    const blank = (text: string) => text.trim() === '';
    if (blank(form.receiver) || blank(form.payment_method) || blank(form.ref_number)) {
      void this.toasts.show('Please make sure the fields are filled correctly', 3000);
      return Promise.resolve();
    }
    return this.guard.tap(SUBMIT_PAYMENT, async () => {
      const orderId = this.orderDetailsId();
      // A tap while the chosen file is still checked waits for it; if it is refused, the
      // report waits for the user too (who has just been told why).
      if (this.choosing && !(await this.choosing)) return;
      try {
        await this.orderService.submitPaymentForm(orderId, form);
      } catch {
        return;
      }
      const proof = this.refPic() ? this.refPicInfo : undefined;
      let closed!: () => void;
      const gone = new Promise<void>((resolve) => (closed = resolve));
      if (proof) {
        // The upload's notice stands over the screen the user is back on.
        const notice = this.toasts.lasting(uploading(0), gone);
        this.orderService
          .transferFile(orderId, proof, (sent) => notice.update(uploading(sent)))
          .then(
            () => notice.finish('Updated Payment Status', 2000),
            () => notice.finish(PROOF_NOT_UPLOADED, 5000),
          );
      } else {
        void this.toasts.show('Updated Payment Status', 2000);
      }
      this.events.publish('recent-order:refresh');
      await this.closeModal().finally(closed);
    });
  }

  /** Closes this modal, not whichever is on top. */
  closeModal(): Promise<void> {
    return closeOwnModal(this.host, this.modalCtrl);
  }
}
