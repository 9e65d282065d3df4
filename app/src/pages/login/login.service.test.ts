/*
 * Checks the order and outcome of the ways into the app: a login with credentials, the
 * stored-token check and the start-up sequence, plus password recovery and the exclusive flag. The
 * real LoginService runs over a fake backend and a fake root stack, and setup() makes them write
 * into one shared timeline, so a test can compare the order of steps across them. A typical test
 * starts a call, lets it settle, answers requests by their index and then awaits the call.
 * Answering too early would find no request at that index.
 */
import { TestBed } from '@angular/core/testing';
import { fakeBackend, settle } from '../../app/backend/testing';
import { GlobalVars } from '../../app/global-vars';
import { SCREEN_LOADERS } from '../../app/navigation/screen-names';
import { RootNav } from '../../app/root-nav';
import { LoginService } from './login.service';
import { offContract } from '../../app/test-records';

/**
 * storedToken is what the token store holds before the service is used; null stands for a device
 * without a login.
 */
function setup(storedToken: string | null = null) {
  // One timeline across the store, the overlays, the wire and the root stack.
  const timeline: string[] = [];
  const { transport, overlays, tokens, providers } = fakeBackend(storedToken, timeline);
  // Bound first, because the original is called below without its object. The wrapper only adds a
  // timeline entry and passes the request on.
  const send = transport.send.bind(transport);
  transport.send = (req) => {
    // The scheme and host are cut off, so the entries hold the path alone whatever the base
    // address is.
    timeline.push(`send ${req.url.replace(/^https?:\/\/[^/]+/, '')}`);
    return send(req);
  };
  const write = tokens.write.bind(tokens);
  tokens.write = (t) => {
    // Noted as the write starts, before the store has finished it.
    timeline.push(`write ${t}`);
    return write(t);
  };
  const setRoot = vi.fn(async () => {
    // The flag is read at the moment the root changes. This proves it was set before the tabs
    // appeared, which a check at the end of the test could not.
    timeline.push(`root isExclusive=${TestBed.inject(GlobalVars).getGlobalVar('isExclusive')}`);
  });
  TestBed.configureTestingModule({
    providers: [...providers, { provide: RootNav, useValue: { setRoot } }],
  });
  // The service logs on success as well as on failure; both are silenced here and restored after
  // each test.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { service: TestBed.inject(LoginService), transport, overlays, tokens, timeline, setRoot };
}

// A login ends by loading the whole tab screen's code; on a busy machine that first load alone
// can outlast a test's 5 s, so it is loaded once before the tests that time themselves.
beforeAll(() => import('../tabs/tabs'), 60_000);

afterEach(() => vi.restoreAllMocks());

/**
 * A timeline's entries after the profile request: the root (with the flag it saw) and the home
 * tab's two list requests, which go out ahead of its code and so may come before the root.
 */
function afterProfile(timeline: string[]): string[] {
  // If the profile request is missing, indexOf gives -1 and the slice starts at 0, so the whole
  // timeline comes back and the comparison fails.
  const rest = timeline.slice(timeline.indexOf('send /api/user/v1/user-profile/') + 1);
  // Root entries move to the front and the others keep their order, so either interleaving
  // compares equal.
  const root = rest.filter((e) => e.startsWith('root '));
  return [...root, ...rest.filter((e) => !e.startsWith('root '))];
}
const HOME_AHEAD = [
  'send /api/announcements/v1/announcement-list/',
  'send /api/catalog/v1/category-list/',
];

describe('LoginService', () => {
  it('login: indicator gone, then token written, then profile, then flag, then tabs', async () => {
    const { service, transport, timeline, tokens } = setup();
    const done = service.authenticate({ email: 'e@x', password: 'pw' });
    await settle();
    // Requests are answered by send order: 0 is the token request, 1 the profile.
    transport.reply(0, 200, '{"token":"abc"}');
    await settle();
    transport.reply(1, 200, '{"user":{"is_exclusive":true,"is_sales_agent":false}}');
    await done;
    // Only these five entries have a fixed order. What follows the profile reply may interleave
    // and goes through afterProfile.
    expect(timeline.slice(0, 5)).toEqual([
      'show 1 Authenticating ...',
      'send /api-token-auth/',
      'dismiss 1',
      'write abc',
      'send /api/user/v1/user-profile/',
    ]);
    expect(afterProfile(timeline)).toEqual(['root isExclusive=true', ...HOME_AHEAD]);
    // The profile request already carries the new token, which is why the write has to finish
    // before it is sent.
    expect(transport.sent[1].headers['Authorization']).toBe('JWT abc');
    expect(tokens.value).toBe('abc');
  });

  it('a second login while one runs sends nothing, through to the tabs; then a new one may start', async () => {
    const { service, transport, setRoot } = setup();
    const first = service.authenticate({ email: 'e@x', password: 'pw' });
    // The guard blocks this call because the first still holds the login action; authenticate
    // turns that rejection into a plain resolve.
    const guest = service.authenticate({ email: 'guest@x', password: 'g' });
    await guest; // ignored at once, without an error
    await settle();
    transport.reply(0, 200, '{"token":"abc"}');
    await settle();
    // Between the token reply and the profile reply the login is still running.
    void service.authenticate({ email: 'e@x', password: 'pw' });
    await settle();
    expect(transport.sent.map((r) => r.url.replace(/^https?:\/\/[^/]+/, ''))).toEqual([
      '/api-token-auth/',
      '/api/user/v1/user-profile/',
    ]);
    transport.reply(1, 200, '{"user":{}}');
    await first;
    expect(setRoot).toHaveBeenCalledTimes(1);
    expect(transport.sent).toHaveLength(4); // and the home tab's two lists
    // The first login has resolved and released the guard, so this one sends its token request as
    // the fifth.
    void service.authenticate({ email: 'e@x', password: 'pw' });
    await settle();
    expect(transport.sent).toHaveLength(5);
  });

  it('the recovery request sends the text exactly as typed, without a token', async () => {
    // A token is stored on purpose: the missing Authorization header then comes from the request's
    // own settings and not from an empty store.
    const { service, transport } = setup('tok');
    void service.recoverPassword(' Someone@Korvia.test ');
    await settle();
    // In form encoding a space becomes + and @ becomes %40, so the outer plus signs show that
    // nothing was trimmed.
    expect(transport.sent[0].body).toBe('email=+Someone%40Korvia.test+');
    expect(transport.sent[0].headers['Authorization']).toBeUndefined();
  });

  it('a refused login alerts once, stores nothing and stays', async () => {
    const { service, transport, overlays, tokens, setRoot } = setup();
    const done = service.authenticate({ email: 'e@x', password: 'bad' });
    await settle();
    transport.reply(0, 400, '{"non_field_errors":["no"]}');
    // Resolves although the login was refused: authenticate returns quietly once the envelope has
    // shown its alert.
    await done;
    expect(overlays.alerts.map((a) => a.title)).toEqual(['Unable to login']);
    expect(tokens.value).toBeNull();
    expect(setRoot).not.toHaveBeenCalled();
  });

  it('a 2xx token reply without a token is reported as a refused login', async () => {
    const { service, transport, overlays, tokens } = setup();
    const done = service.authenticate({ email: 'e@x', password: 'pw' });
    await settle();
    // The status is a success, but hasToken rejects the empty object, so the call takes the same
    // path as a refusal.
    transport.reply(0, 200, '{}');
    await done;
    expect(overlays.alerts.map((a) => a.title)).toEqual(['Unable to login']);
    expect(tokens.log).not.toContain('write token');
  });

  it('a failed profile request keeps the stored token and shows nothing', async () => {
    const { service, transport, overlays, tokens, setRoot } = setup();
    const done = service.authenticate({ email: 'e@x', password: 'pw' });
    await settle();
    transport.reply(0, 200, '{"token":"abc"}');
    await settle();
    // The token was written before the profile was asked for, and authSuccess does not undo that
    // when the profile fails. A later check can use it again.
    transport.reply(1, 401, '{}');
    await done;
    expect(tokens.value).toBe('abc');
    expect(overlays.alerts).toEqual([]);
    expect(setRoot).not.toHaveBeenCalled();
  });

  it('an empty store sends nothing; a stored token goes straight to the profile', async () => {
    const empty = setup(null);
    await empty.service.checkToken();
    expect(empty.transport.sent).toEqual([]);
    // The test module cannot be configured again once its injector has been used, so it is reset
    // before the second setup.
    TestBed.resetTestingModule();

    const stored = setup('old');
    const done = stored.service.checkToken();
    await settle();
    stored.transport.reply(0, 200, '{"user":{}}');
    await done;
    expect(stored.timeline).toEqual([
      'send /api/user/v1/user-profile/',
      'root isExclusive=false',
      // The home tab's lists, asked for ahead of its code (sent once the token is read).
      'send /api/announcements/v1/announcement-list/',
      'send /api/catalog/v1/category-list/',
    ]);
  });

  describe('start', () => {
    /** Which screens became the root, in order: the login screen or the tab screen. */
    const roots = async (setRoot: ReturnType<typeof setup>['setRoot']) => {
      // Screens are told apart by class identity: a root that is the login class counts as
      // 'login', anything else as 'tabs'.
      const login = await TestBed.inject(SCREEN_LOADERS).login();
      return setRoot.mock.calls.map(([c]: unknown[]) => (c === login ? 'login' : 'tabs'));
    };

    it('an empty store shows the login screen at once, whose own check sends nothing', async () => {
      const { service, transport, setRoot } = setup(null);
      // A patience of 60 s keeps the slow-reply timer from firing, so a login screen here can only
      // come from the empty store.
      await service.start(60_000);
      await service.checkToken();
      expect(await roots(setRoot)).toEqual(['login']);
      expect(transport.sent).toEqual([]);
    });

    it('a stored token: profile, flag, then the tabs as the first root; never the login screen', async () => {
      const { service, transport, setRoot, timeline } = setup('old');
      const done = service.start(60_000);
      await settle();
      transport.reply(0, 200, '{"user":{"is_exclusive":true}}');
      await done;
      // A single entry means the login screen was not shown even briefly before the tabs.
      expect(await roots(setRoot)).toEqual(['tabs']);
      expect(timeline[0]).toBe('send /api/user/v1/user-profile/');
      expect(afterProfile(timeline)).toEqual(['root isExclusive=true', ...HOME_AHEAD]);
    });

    it('a refused token shows the login screen after the refusal, which does not ask again', async () => {
      const { service, transport, setRoot, overlays } = setup('expired');
      const done = service.start(60_000);
      await settle();
      transport.reply(0, 401, '{"detail":"Signature has expired."}');
      await done;
      // Plays the login screen's own check. It uses up the mark left by start() and returns
      // without a request; otherwise the token just refused would be sent again.
      await service.checkToken();
      expect(await roots(setRoot)).toEqual(['login']);
      expect(transport.sent).toHaveLength(1);
      expect(overlays.alerts).toEqual([]);
      // A later login screen (after a logout) checks the store again.
      void service.checkToken();
      await settle();
      expect(transport.sent).toHaveLength(2);
    });

    it('a slow reply shows the login screen meanwhile; the reply still lets the user in', async () => {
      const { service, transport, setRoot } = setup('old');
      const done = service.start(10);
      // Waits 30 ms in real time, past the patience of 10 ms, while the profile request is still
      // unanswered.
      await new Promise((r) => setTimeout(r, 30));
      expect(await roots(setRoot)).toEqual(['login']);
      await service.checkToken(); // the login screen's own check: already under way
      expect(transport.sent).toHaveLength(1);
      transport.reply(0, 200, '{"user":{}}');
      // The timer only showed a screen and did not cancel the check, so the late reply still
      // replaces the login screen with the tabs.
      await done;
      expect(await roots(setRoot)).toEqual(['login', 'tabs']);
    });
  });

  // Only a literal true sets the flag; null and a missing field both become false instead of being
  // stored as they are.
  it.each([
    [{ is_exclusive: true }, true],
    [{ is_exclusive: false }, false],
    [{ is_exclusive: null }, false],
    [{}, false],
  ])('setUserType(%o) sets isExclusive %s', (user, expected) => {
    const { service } = setup();
    service.setUserType(offContract({ user }));
    expect(TestBed.inject(GlobalVars).getGlobalVar('isExclusive')).toBe(expected);
  });
});
