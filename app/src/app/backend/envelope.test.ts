/*
 * Exercises the form encoder and the back-end client against fakes of the transport, the overlays
 * and the token store. A test starts a request, lets it settle until the fake transport holds it,
 * answers it by its index in sending order, and then checks what was sent, shown, logged and
 * returned. The service settings given to the client decide whether a token, an indicator, an
 * alert or a log line is expected. Later groups cover refusing a repeated write while the first is
 * in flight, and handing a reply asked for at a tap to the screen that opens next.
 */
import { CONSTANTS } from '../constants';
import { AHEAD_MS, AheadReplies, BackendClient, JSON_TYPE, type ServiceSettings } from './envelope';
import { RequestFailure } from './failure';
import { encodeForm } from './form';
import { SERVICE_SETTINGS } from './services';
import { FakeOverlays, FakeTokenStore, FakeTransport, settle } from './testing';
import { RequestBlocked } from './write-guard';

/**
 * Passes only the first four constructor arguments; twoClients further down also passes a shared
 * AheadReplies. The store holds tok-1 by default, so a request without an Authorization header
 * owes that to its settings and not to a missing token.
 */
function setup(settings: ServiceSettings, token: string | null = 'tok-1') {
  const transport = new FakeTransport();
  const overlays = new FakeOverlays();
  const tokens = new FakeTokenStore(token);
  const client = new BackendClient(
    settings,
    tokens.asTokenStore(),
    transport.asTransport(),
    overlays.asOverlays(),
  );
  return { client, transport, overlays, tokens };
}

describe('encodeForm', () => {
  // The expected texts follow form encoding: a space becomes a plus, & and = inside a value become
  // %26 and %3D, and é becomes its two UTF-8 bytes, %C3%A9. Absent values drop the whole pair,
  // while an empty text keeps its key.
  it.each([
    ['keeps first-set order', { b: '1', a: '2' }, 'b=1&a=2'],
    ['percent-encodes keys and values', { 'a b': 'x&y=z', c: 'é' }, 'a+b=x%26y%3Dz&c=%C3%A9'],
    ['sends numbers and flags as text', { n: 1.5, f: false, t: true }, 'n=1.5&f=false&t=true'],
    ['leaves out absent values', { a: null, b: 'x', c: undefined }, 'b=x'],
    ['sends an empty text as an empty value', { email: '' }, 'email='],
  ])('%s', (_name, data, expected) => {
    expect(encodeForm(data)).toBe(expected);
  });

  it('a re-set key keeps its first place with the later value', () => {
    // Given as pairs because an object cannot hold save_cart twice. The last value, true, must
    // land in the place the first one took, ahead of order_remarks.
    const pairs: [string, string][] = [
      ['save_cart', 'false'],
      ['order_remarks', 'x'],
      ['save_cart', 'true'],
    ];
    expect(encodeForm(pairs)).toBe('save_cart=true&order_remarks=x');
  });
});

describe('BackendClient', () => {
  it('builds the address from root_dir and the path, and sends the token read afresh', async () => {
    const { client, transport, tokens } = setup(SERVICE_SETTINGS.cart);
    const first = client.get('/api/cart/v1/my-cart/');
    // The request must have reached the transport before reply(0) can answer it, hence the settle
    // before each reply.
    await settle();
    transport.reply(0, 200, '{"a":1}');
    await first;
    // Changed between two requests of one client: a token remembered from the first would show up
    // as JWT tok-1 in the second.
    tokens.value = 'tok-2';
    const second = client.post('/api/cart/v1/cart-add/', { product_id: 4, quantity: 2 });
    await settle();
    transport.reply(1, 200, '{}');
    await second;
    expect(transport.sent.map((r) => [r.method, r.url, r.headers['Authorization']])).toEqual([
      ['GET', CONSTANTS.root_dir + '/api/cart/v1/my-cart/', 'JWT tok-1'],
      ['POST', CONSTANTS.root_dir + '/api/cart/v1/cart-add/', 'JWT tok-2'],
    ]);
    expect(transport.sent[1].headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(transport.sent[1].body).toBe('product_id=4&quantity=2');
  });

  it('sends JSON bodies and no token for unauthenticated requests', async () => {
    const { client, transport } = setup(SERVICE_SETTINGS.login);
    // JSON_TYPE replaces the default form encoding, which would have sent the pair as
    // email=...&password=... instead.
    const done = client.post('/api-token-auth/', { email: 'a@b', password: 'p w' }, JSON_TYPE);
    await settle();
    transport.reply(0, 200, '{"token":"t"}');
    await expect(done).resolves.toEqual({ token: 't' });
    // Compares the whole header object, so an Authorization value sent along with the login would
    // fail here.
    expect(transport.sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(transport.sent[0].body).toBe('{"email":"a@b","password":"p w"}');
  });

  it('a failed 2xx reply keeps its own status text and says what was wrong', async () => {
    const { client, transport } = setup(SERVICE_SETTINGS.logOnly);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Success maps to undefined, so if the request wrongly resolved, the comparison below would
    // fail on its values.
    const done = client.get('/x/').then(
      () => undefined,
      (e: unknown) => e as RequestFailure,
    );
    await settle();
    // 203 counts as a success status, so only the unreadable body makes this a failure; the
    // reply's own status text has to survive that.
    transport.reply(0, 203, '<html>', 'Non-Authoritative Information');
    const failure = await done;
    expect([failure?.status, failure?.statusText, failure?.url, failure?.body]).toEqual([
      203,
      'Non-Authoritative Information',
      CONSTANTS.root_dir + '/x/',
      '<html>',
    ]);
    expect(String(failure)).toContain('203 Non-Authoritative Information');
    expect(String(failure)).toContain('not JSON');
    vi.restoreAllMocks();
  });

  // Both texts are valid JSON under a 200, so nothing but the caller's check can turn them down.
  it.each([
    ['an object without the list', '{"cart":{}}'],
    ['null', 'null'],
  ])("a reply that fails the caller's check (%s) is that request's failure", async (_n, text) => {
    const { client, transport, overlays } = setup(SERVICE_SETTINGS.cart);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Optional chaining lets the check answer false for null: the chain gives undefined, which is
    // no array, where a plain property read would throw.
    const hasItems = (v: unknown): v is { items: unknown[] } =>
      Array.isArray((v as { cart?: { cart_items?: unknown } } | null)?.cart?.cart_items);
    const done = client.post('/api/cart/v1/cart-add/', {}, undefined, hasItems);
    const failure = done.then(
      () => undefined,
      (e: unknown) => e as RequestFailure,
    );
    await settle();
    transport.reply(0, 200, text);
    const err = await failure;
    expect(err).toBeInstanceOf(RequestFailure);
    expect([err?.statusText, err?.body]).toEqual(['OK', text]);
    expect(errors).toHaveBeenCalledTimes(1);
    // Order counts here: the alert comes up before the indicator goes, and the number dismissed is
    // the one that was shown.
    expect(overlays.events).toEqual([
      'show 1 Processing ...',
      'alert Unable to process at the moment',
      'dismiss 1',
    ]);
    vi.restoreAllMocks();
  });

  // Status 0 is how a missing connection reaches the client. The 401 gets the same treatment as
  // the others: one log line, one alert, one dismissal.
  it.each([
    ['an empty 2xx body', 200, ''],
    ['a non-JSON 2xx body', 200, '<html>'],
    ['a 401', 401, '{"detail":"expired"}'],
    ['no connection', 0, ''],
  ])('%s is a failure that runs the failure routine exactly once', async (_n, status, text) => {
    const { client, transport, overlays } = setup(SERVICE_SETTINGS.cart);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = client.post('/api/cart/v1/cart-add/', { product_id: 1 });
    await settle();
    transport.reply(0, status, text);
    const failure = await done.catch((e: unknown) => e);
    // Gives a second run of the failure routine time to appear before the log lines and overlay
    // events are counted.
    await settle();
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).status).toBe(status);
    expect((failure as RequestFailure).body).toBe(text);
    expect(String(failure)).toContain(String(status));
    expect(String(failure)).toContain('/api/cart/v1/cart-add/');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toMatch(/^There was an error: /);
    expect(overlays.events).toEqual([
      'show 1 Processing ...',
      'alert Unable to process at the moment',
      'dismiss 1',
    ]);
    errors.mockRestore();
  });

  // Only a 4xx whose JSON detail is a non-blank text yields a reason. The 500 row carries such a
  // text too and must still give none, and the markup row must come through unchanged, character
  // for character.
  it.each([
    [
      'a 409 with a reason',
      409,
      '{"detail":"This product is out of stock."}',
      'This product is out of stock.',
    ],
    [
      'a 400 with markup in its reason',
      400,
      '{"detail":"<img src=x onerror=alert(1)>"}',
      '<img src=x onerror=alert(1)>',
    ],
    ['a 4xx with field messages only', 400, '{"quantity":["bad"]}', undefined],
    ['a 4xx whose detail is no text', 409, '{"detail":{"a":1}}', undefined],
    ['a blank detail', 409, '{"detail":"  "}', undefined],
    ['a 4xx that is not JSON', 413, '<html>Too large</html>', undefined],
    ['a 5xx with a detail', 500, '{"detail":"Internal server error."}', undefined],
    ['no connection', 0, '', undefined],
  ])("%s: the alert's message is the back end's reason", async (_n, status, text, reason) => {
    const { client, transport, overlays } = setup(SERVICE_SETTINGS.cart);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = client.post('/api/cart/v1/cart-add/', {}).catch((e: unknown) => e);
    await settle();
    transport.reply(0, status, text);
    const failure = (await done) as RequestFailure;
    // The same reason is checked twice: as the failure reports it to the caller, and below as the
    // alert's message, which is left out altogether when there is no reason.
    expect(failure.refusal()).toBe(reason);
    // The title and sub-title stay the service's own; the reason is added as plain text.
    expect(overlays.alerts).toEqual([
      {
        title: 'Unable to process at the moment',
        subTitle: 'Make sure your internet connection is stable or please try again later.',
        ...(reason ? { message: reason } : {}),
      },
    ]);
    vi.restoreAllMocks();
  });

  // The paths differ because a second post to the same path would be refused while the first is in
  // flight.
  it('two requests in flight each dismiss only their own indicator', async () => {
    const { client, transport, overlays } = setup(SERVICE_SETTINGS.cart);
    const a = client.post('/a/', {});
    const b = client.post('/b/', {});
    await settle();
    expect(overlays.events).toEqual(['show 1 Processing ...', 'show 2 Processing ...']);
    // The later request is answered first, so a client that dismissed the oldest indicator would
    // give dismiss 1 here.
    transport.reply(1, 200, '{}');
    await b;
    // Skips the two show events already checked above.
    expect(overlays.events.slice(2)).toEqual(['dismiss 2']);
    transport.reply(0, 200, '{}');
    await a;
    expect(overlays.events.slice(3)).toEqual(['dismiss 1']);
  });

  // The settings are the same as for the cart's posts above, which do show an indicator, so here
  // the method makes the difference.
  it('GET of the cart shows no indicator but still alerts on failure', async () => {
    const { client, transport, overlays } = setup(SERVICE_SETTINGS.cart);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = client.get('/api/cart/v1/my-cart/').catch(() => 'failed');
    await settle();
    transport.reply(0, 500, 'oops');
    expect(await done).toBe('failed');
    expect(overlays.events).toEqual(['alert Unable to process at the moment']);
    vi.restoreAllMocks();
  });

  it('a log-only service writes the failure and shows nothing', async () => {
    const { client, transport, overlays } = setup(SERVICE_SETTINGS.logOnly);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = client.get('/x/').catch(() => 'failed');
    await settle();
    transport.reply(0, 404, '{}');
    expect(await done).toBe('failed');
    expect(overlays.events).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  // An empty 200 body resolves to undefined here, whereas the same reply is a failure for the cart
  // service.
  it('the guest probe needs only a 2xx status, and never logs', async () => {
    const { client, transport } = setup(SERVICE_SETTINGS.guestProbe);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ok = client.get('/fapple');
    const off = client.get('/fapple').catch(() => 'off');
    await settle();
    transport.reply(0, 200, '');
    transport.reply(1, 404, '');
    await expect(ok).resolves.toBeUndefined();
    expect(await off).toBe('off');
    expect(transport.sent[0].headers['Authorization']).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe('BackendClient write guard', () => {
  it('a second start of a request that shows an indicator is refused at the call, until it ends', async () => {
    const { client, transport, overlays, tokens } = setup(SERVICE_SETTINGS.cart);
    // Both calls are made without a wait between them, so the guard has to hold the action from
    // the first call itself and not from the moment its request is sent.
    const first = client.post('/api/cart/v1/cart-add/', { product_id: 1 });
    const second = client.post('/api/cart/v1/cart-add/', { product_id: 1 });
    // Refused before the token read: one read, one indicator, one request.
    expect(tokens.log).toEqual(['read']);
    await expect(second).rejects.toBeInstanceOf(RequestBlocked);
    // A second request let through by mistake would need this time to reach the transport and be
    // counted.
    await settle();
    expect(transport.sent).toHaveLength(1);
    expect(overlays.events).toEqual(['show 1 Processing ...']);
    transport.reply(0, 200, '{}');
    await first;
    const third = client.post('/api/cart/v1/cart-add/', { product_id: 1 });
    await settle();
    // Index 1 belongs to the third call, as the refused one never took a place in the sending
    // order.
    transport.reply(1, 200, '{}');
    await expect(third).resolves.toEqual({});
    expect(transport.sent).toHaveLength(2);
  });

  it('a failed request releases its action too', async () => {
    const { client, transport } = setup(SERVICE_SETTINGS.cart);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = client.post('/p/', {}).catch(() => 'failed');
    await settle();
    transport.reply(0, 500, '');
    expect(await first).toBe('failed');
    // A guard that let go only on success would refuse this call, and the transport would still
    // hold a single request.
    const again = client.post('/p/', {});
    await settle();
    expect(transport.sent).toHaveLength(2);
    transport.reply(1, 200, '{}');
    await again;
    vi.restoreAllMocks();
  });

  // None of these is answered, so all four are open together. The two GETs share a path but show
  // no indicator; the two posts show one each but differ in path.
  it('requests without an indicator, and other paths, are not held back', async () => {
    const { client, transport } = setup(SERVICE_SETTINGS.cart);
    void client.get('/api/cart/v1/my-cart/').catch(() => undefined);
    void client.get('/api/cart/v1/my-cart/').catch(() => undefined);
    void client.post('/a/', {}).catch(() => undefined);
    void client.post('/b/', {}).catch(() => undefined);
    await settle();
    expect(
      transport.sent.map((r) => r.method + ' ' + r.url.slice(CONSTANTS.root_dir.length)),
    ).toEqual(['GET /api/cart/v1/my-cart/', 'GET /api/cart/v1/my-cart/', 'POST /a/', 'POST /b/']);
  });
});

describe('GETs asked for at a tap', () => {
  /** Two services' clients over one transport and one store of replies asked ahead. */
  function twoClients(first: ServiceSettings, second: ServiceSettings = first) {
    const transport = new FakeTransport();
    const overlays = new FakeOverlays();
    const tokens = new FakeTokenStore('tok-1');
    const ahead = new AheadReplies();
    const make = (settings: ServiceSettings) =>
      new BackendClient(
        settings,
        tokens.asTokenStore(),
        transport.asTransport(),
        overlays.asOverlays(),
        undefined,
        ahead,
      );
    return { ahead, transport, overlays, opener: make(first), screen: make(second) };
  }
  const PATH = '/api/user/v1/agent/client-list/?limit=20&offset=0';
  const paths = (t: FakeTransport) => t.sent.map((r) => r.url.slice(CONSTANTS.root_dir.length));

  // Runs after a failing test as well, so a faked Date cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it("the screen's first GET of the path takes the reply asked ahead; the next asks afresh", async () => {
    const { ahead, transport, opener, screen } = twoClients(SERVICE_SETTINGS.sales);
    ahead.collect(() => opener.get(PATH));
    await settle();
    // The reply is still outstanding at this point: the screen joins the request already sent, and
    // the one path counted below proves it sent none of its own.
    const first = screen.get(PATH);
    await settle();
    expect(paths(transport)).toEqual([PATH]);
    transport.reply(0, 200, '[{"id":1}]');
    expect(await first).toEqual([{ id: 1 }]);

    // The stored reply was used up by the first GET, so this one has to reach the transport as
    // request 1.
    const again = screen.get(PATH);
    await settle();
    expect(paths(transport)).toEqual([PATH, PATH]);
    transport.reply(1, 200, '[]');
    expect(await again).toEqual([]);
  });

  // The last row leaves second undefined, so both clients share their settings and only the
  // elapsed time can keep the reply from being taken.
  it.each([
    ['another service', SERVICE_SETTINGS.sales, SERVICE_SETTINGS.logOnly, 0],
    ['a GET that alerts on failure', SERVICE_SETTINGS.cart, SERVICE_SETTINGS.cart, 0],
    ['a reply left longer than a screen takes to open', SERVICE_SETTINGS.sales, undefined, 1],
  ])('is not taken by %s: the screen asks itself', async (_name, first, second, late) => {
    // Only Date is faked; real timers keep running, so awaiting settle still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { ahead, transport, opener, screen } = twoClients(first, second);
    ahead.collect(() => opener.get(PATH));
    // With late at 0 the clock stays put; with 1 it moves one millisecond past AHEAD_MS, the
    // smallest whole step beyond the limit.
    vi.setSystemTime(Date.now() + late * (AHEAD_MS + 1));
    void screen.get(PATH).catch(() => undefined);
    await settle();
    expect(paths(transport)).toEqual([PATH, PATH]);
  });

  it('a failure asked ahead is logged once and reaches the screen as its own', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ahead, transport, overlays, opener, screen } = twoClients(SERVICE_SETTINGS.sales);
    ahead.collect(() => opener.get(PATH));
    await settle();
    transport.reply(0, 500, 'down');
    // Lets the failure arrive before any screen has asked, so it has to be kept for the GET below,
    // which rejects with it without sending or logging again.
    await settle();
    await expect(screen.get(PATH)).rejects.toBeInstanceOf(RequestFailure);
    expect(transport.sent).toHaveLength(1);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(overlays.alerts).toEqual([]);
  });
});
