import { Injectable, inject } from '@angular/core';
import { Backend, FORM, isList } from '../../app/backend/envelope';
import type { FormValue } from '../../app/backend/form';
import { SERVICE_SETTINGS } from '../../app/backend/services';
import type {
  Amount,
  ClientDetail,
  ClientRegistration,
  ClientSummary,
  OrderRecord,
} from '../../app/models';

/** An order of one of the agent's clients, with the fields the agent screens read. */
export interface AgentOrderRecord extends OrderRecord {
  customer?: string;
  first_name?: string;
  last_name?: string;
  commission_earned?: Amount | null;
  address_1?: string;
  address_2?: string;
  city?: string;
  post_code?: string;
  state?: string;
}

/** A payment a client reported for an order. */
export interface PaymentRecord {
  order?: number;
  verification_status?: string;
  payment_method_display?: string;
  receiver_person?: string;
  created_at?: string;
  ref_number?: string;
  remarks?: string;
  /** The agent's reason, when the payment was rejected with one. */
  reject_reason?: string;
  /** The proofs, in the agent's order detail only. */
  files?: ProofFile[];
}

/** A proof file the agent reads through `path` with the agent's token. */
export interface ProofFile {
  id: number;
  name: string;
  content_type: string;
  size: number;
  path: string;
}

/** The reply to a decision: the payment, and the order's payment state now. */
export interface PaymentDecision extends PaymentRecord {
  payment_status?: string;
}

export interface AgentOrderDetail {
  order: AgentOrderRecord;
  payment_objs?: PaymentRecord[];
}

/** Clients per page of the client list. */
export const CLIENT_PAGE = 20;
/** The longest search text and rejection reason the back end takes. */
export const CLIENT_SEARCH_MAX = 100;
export const REJECT_REASON_MAX = 500;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The detail modal renders `order`; a reply without it is a failed request. */
function isOrderDetail(value: unknown): value is AgentOrderDetail {
  return isObject(value) && isObject(value['order']);
}

function isClientDetail(value: unknown): value is ClientDetail {
  return isObject(value);
}

/**
 * The sales agent's requests. The back end picks the clients and orders by the token sent;
 * no agent id goes with them. Ids are written into paths as they are.
 */
@Injectable({ providedIn: 'root' })
export class SalesService {
  private readonly request = inject(Backend).client(SERVICE_SETTINGS.sales);

  /**
   * A page of the agent's clients; `length`: how many the caller already holds. With a search
   * text, only the clients whose name, company, e-mail or phone holds it.
   */
  getClientList(length = 0, search = ''): Promise<ClientSummary[]> {
    const term = search.trim().slice(0, CLIENT_SEARCH_MAX);
    const filter = term === '' ? '' : `&search=${encodeURIComponent(term)}`;
    return this.request.get(
      `/api/user/v1/agent/client-list/?limit=${CLIENT_PAGE}&offset=${length}${filter}`,
      isList<ClientSummary>,
    );
  }

  getClientDetails(id: number): Promise<ClientDetail> {
    return this.request.get(`/api/user/v1/agent/client/${id}/`, isClientDetail);
  }

  /** `length`: how many orders the caller already holds. */
  getSalesOrders(length = 0): Promise<AgentOrderRecord[]> {
    return this.request.get(
      `/api/orders/v1/agent/order-list/?limit=5&offset=${length}`,
      isList<AgentOrderRecord>,
    );
  }

  /** The orders waiting for the agent's decision, oldest first; `length` as above. */
  getOrdersToVerify(length = 0): Promise<AgentOrderRecord[]> {
    return this.request.get(
      `/api/orders/v1/agent/order-list/to-verify/?limit=5&offset=${length}`,
      isList<AgentOrderRecord>,
    );
  }

  /** A proof file of a client's payment, read with the agent's token. */
  getProofFile(file: ProofFile): Promise<Blob> {
    return this.request.getFile(file.path);
  }

  getSalesOrderDetail(id: number): Promise<AgentOrderDetail> {
    return this.request.get(`/api/orders/v1/agent/order/${id}/`, isOrderDetail);
  }

  /** `id` is the order's; false rejects the payment, with the reason when one is given. */
  verifyPayment(id: number, verify: boolean, reason = ''): Promise<PaymentDecision> {
    const text = verify ? '' : reason.trim();
    return this.request.post(`/api/payments/v1/verify-payment/${id}/`, {
      verify: verify ? 'true' : 'false',
      ...(text === '' ? {} : { reason: text.slice(0, REJECT_REASON_MAX) }),
    });
  }

  /** Every field is sent, an empty one as an empty value. */
  async submitClientRegistration(data: ClientRegistration): Promise<unknown> {
    const body: [string, FormValue][] = Object.entries(data).map(([key, value]) => [
      key,
      value === null || value === undefined ? '' : String(value),
    ]);
    const reply = await this.request.post('/api/user/v1/agent/create-client/', body, FORM);
    console.log(reply);
    return reply;
  }
}
