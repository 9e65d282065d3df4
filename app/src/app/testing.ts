import { ElementRef, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { FakeTransport, fakeBackend } from './backend/testing';
import { Transport, type WireRequest } from './backend/transport';
import { EventBus } from './events/event-bus';

/** Logs every request on the shared timeline and answers them by the end of their address. */
export class AnsweringTransport extends FakeTransport {
  private readonly answered = new Set<number>();

  /** `withQuery` logs the query string beside the path. */
  constructor(
    private readonly log: string[],
    private readonly withQuery = false,
  ) {
    super();
  }

  override send(req: WireRequest) {
    const url = new URL(req.url);
    this.log.push(`${req.method} ${url.pathname}${this.withQuery ? url.search : ''}`);
    return super.send(req);
  }

  /** Answers the oldest unanswered request whose path (and query) ends with `path`. */
  answer(path: string, body: unknown, status = 200): void {
    const i = this.sent.findIndex((r, n) => !this.answered.has(n) && r.url.endsWith(path));
    if (i < 0) throw new Error(`nothing pending on ${path}`);
    this.answered.add(i);
    this.reply(i, status, typeof body === 'string' ? body : JSON.stringify(body));
  }

  unanswered(): string[] {
    return this.sent.filter((_r, n) => !this.answered.has(n)).map((r) => r.url);
  }

  bodyOf(path: string): string | undefined {
    return this.sent.filter((r) => r.url.endsWith(path)).at(-1)?.body;
  }
}

export interface ToastOptions {
  message: string;
  duration: number;
  position?: string;
}

export interface AlertOptions {
  header: string;
  subHeader?: string;
  message?: string;
}

export interface FakeIonicOptions {
  /** How an alert is left: its role and, for a prompt, the values of its inputs. */
  answer?: () => { role: string; values?: Record<string, unknown> };
  /** The timeline's entry for an alert; "dialog <header>" unless given. */
  alertEntry?: (o: AlertOptions) => string;
  /** The timeline's entry for a toast; "toast <message>" unless given. */
  toastEntry?: (o: ToastOptions) => string;
  /** Whether pushes and pops go on the timeline. */
  logNav?: boolean;
}

/**
 * Ionic's navigation and overlay controllers as fakes that write what happens on `log`: pushes
 * and pops, "toast ...", "dialog ..." (an alert), "modal <props>" and "close" (a modal dismissed).
 * A lasting toast's later texts show as "toast-text ...", its end as "toast-dismiss".
 */
export function fakeIonic(log: string[], options: FakeIonicOptions = {}) {
  const {
    answer = (): { role: string; values?: Record<string, unknown> } => ({ role: 'cancel' }),
    alertEntry = (o) => `dialog ${o.header}`,
    toastEntry = (o) => `toast ${o.message}`,
    logNav = true,
  } = options;
  const nav = {
    push: vi.fn(async (_component: unknown, _params?: unknown) => {
      if (logNav) log.push('push');
      return true;
    }),
    pop: vi.fn(async () => {
      if (logNav) log.push('pop');
      return true;
    }),
  };
  const toastCtrl = {
    create: vi.fn(async (o: ToastOptions) => {
      log.push(toastEntry(o));
      return {
        present: async () => undefined,
        dismiss: async () => void log.push('toast-dismiss'),
        set message(text: string) {
          log.push(`toast-text ${text}`);
        },
      };
    }),
  };
  const alertCtrl = {
    create: vi.fn(async (o: AlertOptions) => {
      log.push(alertEntry(o));
      return {
        present: async () => undefined,
        querySelector: () => null,
        onDidDismiss: async () => {
          const { role, values = {} } = answer();
          return { role, data: { values } };
        },
        dismiss: async () => true,
      };
    }),
  };
  const modalCtrl = {
    create: vi.fn(async (o: { componentProps?: unknown }) => {
      log.push(`modal ${JSON.stringify(o.componentProps ?? {})}`);
      return { present: async () => undefined };
    }),
    dismiss: vi.fn(async () => {
      log.push('close');
      return true;
    }),
  };
  const providers: Provider[] = [
    { provide: IonNav, useValue: nav },
    { provide: ToastController, useValue: toastCtrl },
    { provide: AlertController, useValue: alertCtrl },
    { provide: ModalController, useValue: modalCtrl },
  ];
  return { nav, toastCtrl, alertCtrl, modalCtrl, providers };
}

/**
 * A screen's test bed: the real envelope over an answering transport, fake overlays and Ionic
 * controllers, and a host element (remove it to "leave" the screen), all writing on one
 * timeline `log` (pass one to share it with fakes made before). `providers` adds the screen's own
 * fakes (device functions and the like).
 */
export function ionicTestBed(
  options: FakeIonicOptions & { log?: string[]; withQuery?: boolean; providers?: Provider[] } = {},
) {
  const log = options.log ?? [];
  const host = document.body.appendChild(document.createElement('div'));
  const { providers: backendProviders, overlays, tokens } = fakeBackend('tok', log);
  const backend = new AnsweringTransport(log, options.withQuery);
  const ionic = fakeIonic(log, options);
  TestBed.configureTestingModule({
    providers: [
      ...backendProviders,
      { provide: ElementRef, useValue: new ElementRef(host) },
      { provide: Transport, useValue: backend },
      ...ionic.providers,
      ...(options.providers ?? []),
    ],
  });
  const events = TestBed.inject(EventBus);
  return { ...ionic, log, host, backend, overlays, tokens, events };
}
