import { Injectable, inject } from '@angular/core';
import { Backend, JSON_TYPE, isList } from '../../app/backend/envelope';
import { SERVICE_SETTINGS } from '../../app/backend/services';
import type { ChosenFile } from '../../app/device/file-chooser';
import { extensionOfType } from '../../app/device/mime-types';
import { ProfileReplies } from '../../app/profile-replies';
import type {
  OrderDetailReply,
  OrderRecord,
  PaymentFileRecord,
  PaymentReport,
  RemarkRecord,
  UserProfileReply,
} from '../../app/models';

export const ORDER_HISTORY_PAGE = 10;

/** The form's fields in the order they are sent, every one of them; no method is chosen at first. */
export type PaymentForm = Required<Omit<PaymentReport, 'payment_method'>> & {
  payment_method: PaymentReport['payment_method'] | '';
};

function isProfileReply(value: unknown): value is UserProfileReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOrderDetail(value: unknown): value is OrderDetailReply {
  const reply = value as Partial<OrderDetailReply> | null;
  return typeof reply?.order === 'object' && reply.order !== null && isList(reply.payment_objs);
}

function isRemarks(value: unknown): value is RemarkRecord[] | null {
  return value === null || isList(value);
}

export function isPaymentFile(value: unknown): value is PaymentFileRecord {
  return typeof (value as Partial<PaymentFileRecord> | null)?.image === 'string';
}

/**
 * The proof's file name: the order id, "_", the time in milliseconds and the extension that
 * the MIME table gives for the file's type. Without one, the chosen file's own extension.
 */
export function proofFileName(orderId: number, file: ChosenFile, now = Date.now()): string {
  const own = /\.([A-Za-z0-9]+)$/.exec(file.name)?.[1]?.toLowerCase();
  const extension = extensionOfType(file.type) ?? own;
  return `${orderId}_${now}${extension ? '.' + extension : ''}`;
}

/** The customer's orders, remarks, payments and proof files, and the user-profile reply. */
@Injectable({ providedIn: 'root' })
export class OrdersService {
  private readonly backend = inject(Backend);
  private readonly profiles = inject(ProfileReplies);
  /** The profile and the order history only log their failures. */
  private readonly lists = this.backend.client(SERVICE_SETTINGS.logOnly);
  private readonly detail = this.backend.client(SERVICE_SETTINGS.orderDetail);
  private readonly proofs = this.backend.client(SERVICE_SETTINGS.proofUpload);

  getUserProfile(): Promise<UserProfileReply> {
    return this.lists
      .get('/api/user/v1/user-profile/', isProfileReply)
      .then((reply) => this.profiles.remember(reply));
  }

  getMyOrderHistory(offset = 0): Promise<OrderRecord[]> {
    return this.lists.get(
      `/api/orders/v1/my-orders/?limit=${ORDER_HISTORY_PAGE}&offset=${offset}`,
      isList<OrderRecord>,
    );
  }

  loadOrderDetails(orderId: number): Promise<OrderDetailReply> {
    return this.detail.get(`/api/orders/v1/my-orders/detail/${orderId}/`, isOrderDetail);
  }

  /** The thread; a null reply is an empty thread. */
  async getRemarks(orderId: number): Promise<RemarkRecord[]> {
    return (await this.detail.get(`/api/orders/v1/order-remarks/${orderId}/`, isRemarks)) ?? [];
  }

  getPaymentFiles(orderId: number): Promise<PaymentFileRecord[]> {
    return this.detail.get(
      `/api/payments/v1/upload-payment-image/${orderId}/`,
      isList<PaymentFileRecord>,
    );
  }

  submitNewRemarks(orderId: number, text: string): Promise<unknown> {
    return this.detail.post(
      `/api/orders/v1/order-remarks/${orderId}/`,
      { order_remarks: text },
      JSON_TYPE,
    );
  }

  submitPaymentForm(orderId: number, form: PaymentForm): Promise<unknown> {
    const body: [string, string][] = [
      ['receiver', form.receiver],
      ['payment_method', form.payment_method],
      ['ref_number', form.ref_number],
      ['remarks', form.remarks],
    ];
    return this.detail.post(`/api/payments/v1/make-payment/${orderId}/`, body);
  }

  /**
   * Uploads the proof of the order's latest payment; resolves with the stored file's record.
   * `progress` hears the share of the file sent so far.
   */
  transferFile(
    orderId: number,
    file: ChosenFile,
    progress?: (sent: number) => void,
  ): Promise<PaymentFileRecord> {
    return this.proofs.upload(
      `/api/payments/v1/upload-payment-image/${orderId}/`,
      {
        field: 'file',
        fileName: proofFileName(orderId, file),
        type: file.type,
        blob: file.blob,
        uri: file.uri,
        progress,
      },
      isPaymentFile,
    );
  }
}
