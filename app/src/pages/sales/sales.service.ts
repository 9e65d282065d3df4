import { Injectable, inject } from '@angular/core';
import { Backend, FORM, isList } from '../../app/backend/envelope';
import type { FormValue } from '../../app/backend/form';
import { SERVICE_SETTINGS } from '../../app/backend/services';
import type {
  AgentOrderDetail,
  AgentOrderRecord,
  ClientDetail,
  ClientListEntry,
  ClientRegistration,
  PaymentDecision,
  ProofFile,
} from '../../app/models';

export type {
  AgentOrderDetail,
  AgentOrderRecord,
  PaymentDecision,
  PaymentRecord,
  ProofFile,
} from '../../app/models';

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
  getClientList(length = 0, search = ''): Promise<ClientListEntry[]> {
    const term = search.trim().slice(0, CLIENT_SEARCH_MAX);
    const filter = term === '' ? '' : `&search=${encodeURIComponent(term)}`;
    return this.request.get(
      `/api/user/v1/agent/client-list/?limit=${CLIENT_PAGE}&offset=${length}${filter}`,
      isList<ClientListEntry>,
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
