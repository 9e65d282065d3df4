/*
 * Drives the sales service through a fake transport and checks what a call puts on the wire and
 * what the user is shown meanwhile. A test starts a call without awaiting it, lets `settle` bring
 * the request to the transport, replies by index and only then awaits the result; awaiting first
 * would hang, as nothing else replies. Indicator and alert events go to a shared timeline, whose
 * order is part of the checks.
 */
import { TestBed } from '@angular/core/testing';
import { fakeBackend, settle } from '../../app/backend/testing';
import type { ClientRegistration } from '../../app/models';
import { SalesService } from './sales.service';

function setup() {
  const timeline: string[] = [];
  const bed = fakeBackend('tok', timeline);
  TestBed.configureTestingModule({ providers: bed.providers });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Silenced because a successful registration logs the reply.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { ...bed, timeline, sales: TestBed.inject(SalesService) };
}

/**
 * The values hold characters that form encoding must change (`@`, `+`, spaces) and one empty
 * field.
 */
const registration = (over: Partial<ClientRegistration> = {}): ClientRegistration => ({
  email: 'a@b.my',
  first_name: 'Siti',
  last_name: 'Aminah',
  phone_number: '+60-12',
  address_1: '1 Jalan',
  address_2: '',
  post_code: '47300',
  city: 'Petaling Jaya',
  state: 'selangor',
  ...over,
});

afterEach(() => vi.restoreAllMocks());

describe('SalesService', () => {
  it.each([
    [
      'getClientList()',
      (s: SalesService) => s.getClientList(),
      '/api/user/v1/agent/client-list/?limit=20&offset=0',
    ],
    [
      'getClientList(40)',
      (s: SalesService) => s.getClientList(40),
      '/api/user/v1/agent/client-list/?limit=20&offset=40',
    ],
    [
      'getClientDetails(7)',
      (s: SalesService) => s.getClientDetails(7),
      '/api/user/v1/agent/client/7/',
    ],
    [
      'getSalesOrders()',
      (s: SalesService) => s.getSalesOrders(),
      '/api/orders/v1/agent/order-list/?limit=5&offset=0',
    ],
    [
      'getSalesOrders(10)',
      (s: SalesService) => s.getSalesOrders(10),
      '/api/orders/v1/agent/order-list/?limit=5&offset=10',
    ],
    [
      'getSalesOrderDetail(42)',
      (s: SalesService) => s.getSalesOrderDetail(42),
      '/api/orders/v1/agent/order/42/',
    ],
  ])('%s: GET %s with the token; a failure is logged only', async (_n, run, path) => {
    const { sales, transport, timeline } = setup();
    const done = run(sales);
    await settle();
    // The pattern is anchored at the end only, so the host is left open; `?` is escaped because it
    // would otherwise act as a regex operator.
    expect(transport.sent[0]).toMatchObject({
      method: 'GET',
      url: expect.stringMatching(new RegExp(`${path.replace(/[?]/g, '\\?')}$`)),
      headers: { Authorization: 'JWT tok' },
    });
    transport.reply(0, 500, '');
    await expect(done).rejects.toMatchObject({ status: 500 });
    // Reads show no indicator and no alert, unlike the writes below; the caller learns of the
    // failure from the rejection.
    expect(timeline).toEqual([]);
    expect(console.error).toHaveBeenCalledOnce();
  });

  it('verifyPayment(42, false) posts verify=false under "Processing ..."', async () => {
    const { sales, transport, timeline } = setup();
    const done = sales.verifyPayment(42, false);
    await settle();
    expect(transport.sent[0].url).toMatch(/\/api\/payments\/v1\/verify-payment\/42\/$/);
    expect(transport.sent[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    // No reason was passed, so that field is left out of the body rather than sent empty.
    expect(transport.sent[0].body).toBe('verify=false');
    transport.reply(0, 200, '{}');
    await done;
    expect(timeline).toEqual(['show 1 Processing ...', 'dismiss 1']);
  });

  it('a registration sends every field in form order, an empty address_2 as an empty field', async () => {
    const { sales, transport } = setup();
    const done = sales.submitClientRegistration(registration());
    await settle();
    // A space becomes `+`, so the plus in the phone number must travel as `%2B` to stay distinct.
    expect(transport.sent[0].body).toBe(
      'email=a%40b.my&first_name=Siti&last_name=Aminah&phone_number=%2B60-12&address_1=1+Jalan' +
        '&address_2=&post_code=47300&city=Petaling+Jaya&state=selangor',
    );
    transport.reply(0, 201, '{"id":9}');
    await expect(done).resolves.toEqual({ id: 9 });
  });

  it('a failed write logs once, alerts once and leaves no indicator', async () => {
    const { sales, transport, timeline } = setup();
    const done = sales.submitClientRegistration(registration());
    await settle();
    transport.reply(0, 400, '{"email":["taken"]}', 'Bad Request');
    await expect(done).rejects.toMatchObject({ status: 400, body: '{"email":["taken"]}' });
    // The alert comes while the indicator is still up, and the indicator is dismissed even though
    // the request failed.
    expect(timeline).toEqual([
      'show 1 Processing ...',
      'alert Unable to process at the moment',
      'dismiss 1',
    ]);
    expect(console.error).toHaveBeenCalledOnce();
  });
});
