import { Injectable, inject } from '@angular/core';
import { Backend, FORM, isList } from '../../app/backend/envelope';
import type { FormValue } from '../../app/backend/form';
import { SERVICE_SETTINGS } from '../../app/backend/services';
import type {
  AgentOrderDetail,
  AgentOrderRecord,
  ClientDetail,
  ClientRegistration,
  ClientSummary,
} from '../../app/models';

export type { AgentOrderDetail, AgentOrderRecord, PaymentRecord } from '../../app/models';

/** Clients per page of the client list. */
export const CLIENT_PAGE = 20;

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

  /** A page of the agent's clients; `length`: how many the caller already holds. */
  getClientList(length = 0): Promise<ClientSummary[]> {
    return this.request.get(
      `/api/user/v1/agent/client-list/?limit=${CLIENT_PAGE}&offset=${length}`,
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

  getSalesOrderDetail(id: number): Promise<AgentOrderDetail> {
    return this.request.get(`/api/orders/v1/agent/order/${id}/`, isOrderDetail);
  }

  /** `id` is the order's; false rejects the payment. */
  verifyPayment(id: number, verify: boolean): Promise<unknown> {
    return this.request.post(`/api/payments/v1/verify-payment/${id}/`, {
      verify: verify ? 'true' : 'false',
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
